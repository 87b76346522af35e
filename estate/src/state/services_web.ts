// The web pieces that both the page and the service worker have: preferences and secure storage in IndexedDB,
// the network, the "orvalt/core" channel, the origin's file system and the build's default server.

import { fetchTransport } from '@orvalt/core/api/fetch_transport.ts';
import { OpfsFileSystem } from '@orvalt/core/files/opfs_file_system.ts';
import { WebCoreChannel } from '@orvalt/core/notify/web_core_channel.ts';
import { openIdbPreferences } from '@orvalt/core/prefs/idb_preferences.ts';
import type { WipeTarget } from '@orvalt/core/security/local_data_wipe.ts';
import { PlatformSecureKv } from '@orvalt/core/security/secure_kv_platform.ts';
import { systemClock, systemTimers } from '@orvalt/core/util/ports.ts';
import type { AccountPlatform } from './services.ts';

/** The build setting VITE_ORVALT_BASE_URL; without it the server that serves the app. */
export function builtInBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_ORVALT_BASE_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured;
  return globalThis.location.origin;
}

export function webAccountPlatform(): AccountPlatform {
  return {
    openPrefs: () => openIdbPreferences(),
    secureKv: () => new PlatformSecureKv(),
    channel: new WebCoreChannel(),
    transport: fetchTransport,
    timers: systemTimers,
    clock: systemClock,
    builtInBaseUrl: builtInBaseUrl(),
  };
}

/** The origin's private file system; its root is the documents directory. */
export async function webDocuments(): Promise<{ files: OpfsFileSystem; docsDir: string }> {
  return { files: await OpfsFileSystem.origin(), docsDir: '/' };
}

/**
 * IndexedDB databases of user data that neither the preferences nor the secure storage hold (the service
 * worker's own stores). The wipe deletes each one; add a store here when one is made.
 */
export const userDataDatabases: readonly string[] = [];

/** A wipe step that deletes one IndexedDB database; it waits while a connection holds it open. */
export function indexedDbWipeTarget(name: string): WipeTarget {
  return {
    name: `the ${name} store`,
    remove: () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error ?? new Error(`Deleting ${name} failed`));
      }),
  };
}
