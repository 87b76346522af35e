// The offline map packages the server offers for a project, and the device's download state of each.
// Runs inside the database worker; `package_dao_view.ts` holds the watch of the calling side.

import { encodeJson, type JsonObject } from '../util/json.ts';
import { numberOrNull, stringOrNull, textOr } from '../util/json_members.ts';
import { truncateToInt } from '../util/text.ts';
import { type PackageRow, Packages } from './schema/package_table.ts';
import { SqlExpression } from './schema/table.ts';
import type { StoreDb } from './worker/store_db.ts';

export type PackageUpsertOptions = { gen?: number };

const excluded = (column: string) => new SqlExpression(`excluded."${column}"`);

/**
 * The server's fields replace the stored ones; the download state stays, except that a package whose digest
 * or size changed is no longer verified: the file on the device is the old version and must be fetched again.
 */
const sameFile = '"packages"."sha256" IS excluded."sha256" AND "packages"."bytes" IS excluded."bytes"';
const serverFields = {
  kind: excluded('kind'),
  format: excluded('format'),
  bytes: excluded('bytes'),
  sha256: excluded('sha256'),
  attribution: excluded('attribution'),
  estateId: excluded('estate_id'),
  downloadedBytes: new SqlExpression(`CASE WHEN ${sameFile} THEN "packages"."downloaded_bytes" ELSE 0 END`),
  verified: new SqlExpression(`CASE WHEN ${sameFile} THEN "packages"."verified" ELSE 0 END`),
  json: excluded('json'),
};
const pulledUpdate = Packages.Companion.custom({ ...serverFields, snapshotGen: excluded('snapshot_gen') });
// The server's package list carries no generation: a row the running snapshot already pulled keeps its own, or
// that snapshot's sweep would delete a package the server still lists.
const listedUpdate = Packages.Companion.custom(serverFields);

const mbtiles = "format = 'mbtiles'";

/** The methods callers reach through the database worker. */
export type PackageDaoCalls = Pick<
  PackageDao,
  'upsert' | 'byId' | 'forProject' | 'verified' | 'setProgress' | 'markVerified' | 'clearLocal' | 'remove'
>;

export class PackageDao {
  readonly #db: StoreDb;

  constructor(db: StoreDb) {
    this.#db = db;
  }

  get packages(): typeof Packages {
    return Packages;
  }

  /**
   * Inserts or updates the package; its project and local path never change here.
   * @throws TypeError for a `bytes` that is not a number or an `estate` that is not text; nothing is written.
   */
  upsert(pkg: JsonObject, projectId: string, options: PackageUpsertOptions = {}): void {
    const bytes = numberOrNull(pkg, 'bytes');
    const values = Packages.Companion.insert({
      id: textOr(pkg.id, 'null'),
      projectId,
      kind: textOr(pkg.kind, 'plain'),
      format: textOr(pkg.format, 'mbtiles'),
      bytes: bytes === null ? 0 : truncateToInt(bytes),
      sha256: textOr(pkg.sha256, ''),
      attribution: textOr(pkg.attribution, ''),
      estateId: stringOrNull(pkg, 'estate'),
      json: encodeJson(pkg),
      snapshotGen: options.gen ?? 0,
    });
    this.#db.insert(Packages, values, { onConflictUpdate: options.gen === undefined ? listedUpdate : pulledUpdate });
  }

  byId(id: string): PackageRow | null {
    return this.#db.selectOne(Packages, { sql: 'id = ?', params: [id] });
  }

  /** The project's MBTiles packages, in no set order. */
  forProject(projectId: string): PackageRow[] {
    return this.#db.select(Packages, { sql: `project_id = ? AND ${mbtiles}`, params: [projectId] });
  }

  /** The project's MBTiles packages whose file is complete and matched its digest. */
  verified(projectId: string): PackageRow[] {
    return this.#db.select(Packages, { sql: `project_id = ? AND verified = 1 AND ${mbtiles}`, params: [projectId] });
  }

  setProgress(id: string, downloadedBytes: number, localPath: string | null): number {
    return this.#set(id, { localPath, downloadedBytes, verified: false });
  }

  markVerified(id: string, localPath: string): number {
    return this.#set(id, { localPath, verified: true });
  }

  clearLocal(id: string): number {
    return this.#set(id, { localPath: null, downloadedBytes: 0, verified: false });
  }

  remove(id: string): number {
    return this.#db.delete(Packages, { sql: 'id = ?', params: [id] });
  }

  #set(id: string, values: { localPath: string | null; downloadedBytes?: number; verified: boolean }): number {
    return this.#db.update(Packages, new Packages.Companion(values), { sql: 'id = ?', params: [id] });
  }
}
