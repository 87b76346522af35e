// The short-lived worker that processes one photo: one request in, one answer out, then the caller ends it.

import { type ProcessingRequest, processPicture } from './photo_processing.ts';

export type PhotoWorkerAnswer =
  { ok: true; result: Awaited<ReturnType<typeof processPicture>> } | { ok: false; name: string; message: string };

type WorkerScope = {
  onmessage: ((event: MessageEvent<ProcessingRequest>) => void) | null;
  postMessage(message: PhotoWorkerAnswer, transfer?: Transferable[]): void;
};

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = async (event) => {
  try {
    const result = await processPicture(event.data);
    scope.postMessage({ ok: true, result }, [result.bytes.buffer]);
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ ok: false, name, message });
  }
};
