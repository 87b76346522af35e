// Test support for the estate data: a cache in a fresh temporary folder, a settable clock, documents built
// from small server objects, and an estate remote scripted per operation that records its calls.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '@orvalt/core/files/node_file_system.ts';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import type { Clock } from '@orvalt/core/util/ports.ts';
import { ProductDoc } from './estate_models_documents.ts';
import type { EstateRemote } from './estate_repository_remote.ts';
import { JsonCache } from './json_cache.ts';

export async function tempCache(): Promise<{ files: NodeFileSystem; root: string; cache: JsonCache }> {
  const files = new NodeFileSystem();
  const root = await mkdtemp(join(tmpdir(), 'orvalt-estate-'));
  const key = new Uint8Array(32).fill(5);
  return { files, root, cache: new JsonCache({ files, dir: join(root, 'cache'), fileKey: async () => key }) };
}

export class TestClock implements Clock {
  at: DateTime;
  constructor(iso: string) {
    this.at = DateTime.parse(iso);
  }
  now(): DateTime {
    return this.at;
  }
}

/** A product with one downloadable output per path. */
export function productJson(id: string, paths: string[], extra: JsonObject = {}): JsonObject {
  return {
    id,
    job: 'mapbook',
    finished_at: '2026-03-05T12:00:00Z',
    estate: 'e1',
    outputs: paths.map((path) => ({ path, kind: path.endsWith('.pdf') ? 'pdf' : 'xlsx', downloadable: true })),
    ...extra,
  };
}

export const productDocs = (product: JsonObject): ProductDoc[] => ProductDoc.fromProduct(product, null);

export const reportDoc = (report: JsonObject): ProductDoc => ProductDoc.fromReport(report);

type Operation = Exclude<keyof EstateRemote, 'download' | 'downloadPath'>;

export type ScriptedRemote = EstateRemote & {
  /** "dashboard p1 e1", "product pr1", "download pr1 a/b.pdf", … in call order. */
  readonly calls: string[];
  /** Replaces the answer of one operation. */
  answer(operation: Operation, run: (...args: string[]) => Promise<unknown>): void;
  /** The chunks that downloads yield, or a failure thrown after them. */
  files: (...args: string[]) => AsyncIterable<Uint8Array>;
};

export function scriptedRemote(answers: Partial<Record<Operation, (...args: string[]) => Promise<unknown>>> = {}) {
  const calls: string[] = [];
  const script: Partial<Record<Operation, (...args: string[]) => Promise<unknown>>> = { ...answers };
  const call =
    <T>(operation: Operation, fallback: T) =>
    async (...args: string[]): Promise<T> => {
      calls.push([operation, ...args].join(' '));
      const run = script[operation];
      return run === undefined ? fallback : ((await run(...args)) as T);
    };
  const remote: ScriptedRemote = {
    calls,
    answer: (operation, run) => {
      script[operation] = run;
    },
    files: async function* () {},
    dashboard: call<JsonObject>('dashboard', {}),
    blocks: call<JsonObject[]>('blocks', []),
    imagery: call<JsonObject[]>('imagery', []),
    products: call<JsonObject[]>('products', []),
    product: call<JsonObject>('product', {}),
    reports: call<JsonObject[]>('reports', []),
    download(productId, path) {
      calls.push(`download ${productId} ${path}`);
      return remote.files(productId, path);
    },
    downloadPath(path) {
      calls.push(`downloadPath ${path}`);
      return remote.files(path);
    },
  };
  return remote;
}
