// Test support for the composition root and what builds on it: a platform over in-memory preferences and
// secure storage, the real Node store in a fresh temporary folder, hand-run timers, scripted connectivity and
// a core channel that records what it is asked.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchTransport } from '@orvalt/core/api/fetch_transport.ts';
import { ManualTimers } from '@orvalt/core/api/testing/fake_transport.ts';
import { OrvaltDatabase } from '@orvalt/core/db/database.ts';
import { inProcessStoreHost } from '@orvalt/core/db/worker/in_process_store.ts';
import { NodeFileSystem } from '@orvalt/core/files/node_file_system.ts';
import type { GnssSource } from '@orvalt/core/gnss/gnss_source.ts';
import type { CoreChannel, CoreMethod } from '@orvalt/core/notify/core_channel.ts';
import { MemoryPreferences } from '@orvalt/core/prefs/preferences.ts';
import { MemorySecureKv } from '@orvalt/core/security/secure_kv.ts';
import type { JsonObject, JsonValue } from '@orvalt/core/util/json.ts';
import type { Transport } from '@orvalt/core/util/ports.ts';
import { PlatformPdfSource } from '../app/pdf_channel.ts';
import type { EstatePlatform } from './services.ts';
import { ScriptedConnectivity, TestClock } from './session_testing.ts';

/** A core channel that records each call; notifications and the permission are answered with `answer`. */
export class RecordingChannel implements CoreChannel {
  readonly calls: { method: CoreMethod; args: JsonObject | undefined }[] = [];
  answer = true;

  async invoke(method: CoreMethod, args?: JsonObject): Promise<JsonValue | null> {
    this.calls.push({ method, args });
    return method === 'deviceInfo' ? { model: 'Test tablet', low_ram: false } : this.answer;
  }

  count(method: CoreMethod): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}

export type TestPlatform = EstatePlatform &
  Readonly<{
    prefs: MemoryPreferences;
    kv: MemorySecureKv;
    channel: RecordingChannel;
    connectivity: ScriptedConnectivity;
    timers: ManualTimers;
    clock: TestClock;
    root: string;
  }>;

export type TestPlatformOptions = {
  /** The default server (the local server's address); a loopback that answers nothing otherwise. */
  builtInBaseUrl?: string;
  transport?: Transport;
  prefs?: MemoryPreferences;
  kv?: MemorySecureKv;
  root?: string;
};

/** Everything in memory or in a fresh temporary folder; the same `kv`, `prefs` and `root` model one device. */
export async function testPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'orvalt-services-')));
  const prefs = options.prefs ?? new MemoryPreferences();
  const kv = options.kv ?? new MemorySecureKv();
  const host = inProcessStoreHost();
  const files = new NodeFileSystem();
  const connectivity = new ScriptedConnectivity();
  return {
    prefs,
    kv,
    root,
    channel: new RecordingChannel(),
    connectivity,
    timers: new ManualTimers(),
    openPrefs: async () => prefs,
    secureKv: () => kv,
    transport: options.transport ?? fetchTransport,
    clock: new TestClock('2026-04-10T12:00:00Z'),
    builtInBaseUrl: options.builtInBaseUrl ?? 'http://127.0.0.1:9',
    documents: async () => ({ files, docsDir: root }),
    openDatabase: (dir, keyStore, userId) => OrvaltDatabase.open(host, dir, keyStore, userId),
    connectivityChanges: () => connectivity.changes,
    checkConnectivity: async () => connectivity.current,
    photoSource: { pick: async () => null },
    pdfSource: new PlatformPdfSource({ invoke: async () => null }),
    gnssSourceFactory: (): GnssSource => {
      throw new Error('No location service in these tests');
    },
  };
}
