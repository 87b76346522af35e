// The failures of offline packages and verified downloads: small classes with fixed texts, so screens and the
// store worker boundary can tell them apart by name.

/** The Wi-Fi-only rule refused a download on the current connection. */
export class WifiRequired extends Error {
  override readonly name = 'WifiRequired';
  constructor() {
    super('WifiRequired: offline maps download on Wi-Fi only (change this in Settings)');
  }
  override toString(): string {
    return this.message;
  }
}

export const wifiRequired = new WifiRequired();

/** A finished package did not match its published SHA-256; its part file is gone. */
export class PackageChecksumMismatch extends Error {
  override readonly name = 'PackageChecksumMismatch';
  readonly packageId: string;
  constructor(packageId: string) {
    super(`PackageChecksumMismatch(${packageId}): the download was damaged and has been removed`);
    this.packageId = packageId;
  }
  override toString(): string {
    return this.message;
  }
}

/** A verified download did not match its expected SHA-256; nothing was kept. */
export class Sha256Mismatch extends Error {
  override readonly name = 'Sha256Mismatch';
  constructor() {
    super('Sha256Mismatch: downloaded file does not match its published checksum');
  }
  override toString(): string {
    return this.message;
  }
}

export const sha256Mismatch = new Sha256Mismatch();

/** The server named a package by an id or format that cannot safely name a file on the device. */
export class UnusablePackage extends Error {
  override readonly name = 'UnusablePackage';
  readonly packageId: string;
  constructor(packageId: string) {
    super(`UnusablePackage(${JSON.stringify(packageId)}): the server gave an id or format this app cannot store`);
    this.packageId = packageId;
  }
  override toString(): string {
    return this.message;
  }
}

/** The package was deleted while it downloaded; the download stopped and kept nothing. */
export class DownloadCancelled extends Error {
  override readonly name = 'DownloadCancelled';
  readonly packageId: string;
  constructor(packageId: string) {
    super(`DownloadCancelled(${packageId}): the package was deleted during its download`);
    this.packageId = packageId;
  }
  override toString(): string {
    return this.message;
  }
}
