// The first sync's estate, shared by the Node run and the Chromium one: the server's changes in snapshot order
// (the features, then the attachment records) and the pages of a scripted pull server, and the raw insert of
// the same rows that both runs measure beside it.

import {
  insertServerFeatureSql,
  serverFeatureFields,
  serverFeatureSqlValues,
} from '../core/src/db/feature_dao_server.ts';
import type { SqlValue } from '../core/src/db/schema/columns.ts';
import type { StoreDb } from '../core/src/db/worker/store_db.ts';
import type { JsonObject } from '../core/src/util/json.ts';
import { systemClock, type Transport } from '../core/src/util/ports.ts';
import { serverFeatureData } from './server_features.ts';

export const pageSize = 500;

export type Estate = { features: number; attachments: number };

const featureId = (i: number) => `0190a1b2-0000-7000-8000-${String(i).padStart(12, '0')}`;

function attachmentData(i: number): JsonObject {
  return {
    feature: featureId(i * 25),
    field_key: 'photos',
    kind: 'photo',
    mime: 'image/jpeg',
    bytes: 180_000 + i,
    sha256: (i.toString(16).padStart(8, '0') + 'c0ffee'.repeat(10)).slice(0, 64),
    personal: false,
    captured_at: '2025-03-01T10:05:00Z',
    lat: 6.5,
    lon: 3.4,
    accuracy_m: 4.5,
    heading_deg: null,
    width: 2048,
    height: 1536,
    status: 'complete',
  };
}

/** The change at `index` of the snapshot: the features, then the attachments. */
export function change(estate: Estate, index: number): JsonObject {
  if (index < estate.features) return { entity: 'feature', id: featureId(index), data: serverFeatureData(index) };
  const a = index - estate.features;
  return {
    entity: 'attachment',
    id: `0190a1b2-0000-7000-9000-${String(a).padStart(12, '0')}`,
    data: attachmentData(a),
  };
}

/**
 * A scripted server of the estate's pull pages, each made when asked so that the client holds only what it is
 * given; the tests' scripted server keeps every request, which would show in the figures.
 */
export function pullServer(estate: Estate, onPage: () => void = () => {}): { transport: Transport; ms: () => number } {
  const total = estate.features + estate.attachments;
  let ms = 0;
  const transport: Transport = {
    async send(request) {
      const url = new URL(request.url);
      if (url.pathname !== '/api/v1/sync/pull') return Response.json({ results: [] });
      onPage();
      const t = performance.now();
      const from = Number(url.searchParams.get('cursor') ?? '0');
      const to = Math.min(from + Number(url.searchParams.get('limit')), total);
      const changes = Array.from({ length: to - from }, (_, k) => change(estate, from + k));
      const body = JSON.stringify({ changes, next_cursor: String(to), has_more: to < total });
      ms += performance.now() - t;
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    },
  };
  return { transport, ms: () => ms };
}

const attachmentSql =
  'INSERT INTO "attachments" ("id", "project_id", "feature_id", "field_key", "kind", "mime", "bytes", "sha256", ' +
  '"personal", "captured_at", "lat", "lon", "accuracy_m", "heading_deg", "width", "height", "upload_state", ' +
  '"sync_status", "snapshot_gen") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function attachmentValues(id: string, d: JsonObject): SqlValue[] {
  const fixed = ['photos', 'photo', 'image/jpeg'];
  const rest = [6.5, 3.4, 4.5, null, 2048, 1536, 'remote', 'synced', 1];
  return [
    id,
    'p1',
    String(d.feature),
    ...fixed,
    d.bytes as number,
    String(d.sha256),
    0,
    String(d.captured_at),
    ...rest,
  ];
}

/**
 * The raw insert: per page, the values made beforehand (untimed), then one prepared INSERT per row in one
 * transaction (timed). `onPage` runs after each page's transaction. Gives the timed milliseconds.
 */
export function rawInsertPages(db: StoreDb, estate: Estate, onPage: () => void = () => {}): number {
  const total = estate.features + estate.attachments;
  const now = systemClock.now();
  let ms = 0;
  for (let from = 0; from < total; from += pageSize) {
    const rows: [string, SqlValue[]][] = [];
    for (let i = from; i < Math.min(from + pageSize, total); i++) {
      const c = change(estate, i);
      const data = c.data as JsonObject;
      const id = c.id as string;
      rows.push(
        c.entity === 'feature'
          ? [insertServerFeatureSql, serverFeatureSqlValues(serverFeatureFields({ ...data, id }, 1, 'p1', now))]
          : [attachmentSql, attachmentValues(id, data)],
      );
    }
    onPage();
    const t = performance.now();
    db.conn.exec('BEGIN IMMEDIATE');
    for (const [sql, values] of rows) db.conn.run(sql, values);
    db.conn.exec('COMMIT');
    ms += performance.now() - t;
    onPage();
  }
  return ms;
}
