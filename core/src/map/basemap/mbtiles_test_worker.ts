// A worker for the browser tests that hosts only the MBTiles service, so that it never takes the store's pool
// from another test's worker. It answers in the database worker's message form.

import type { WorkerRequest } from '../../db/worker/worker_main.ts';
import { mbtilesService } from './mbtiles_worker.ts';

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
};
const take = mbtilesService();

scope.onmessage = (e) => {
  const { id, request } = e.data;
  const answer = (reply: unknown, transfer: Transferable[] = []) => scope.postMessage({ id, reply }, transfer);
  if (!take(request, answer)) answer({ error: { name: 'TypeError', message: 'Not a tile request', fields: {} } });
};
