// Runs the picture pipeline in a dedicated worker of its own, so decoding and encoding a camera picture never
// blocks the page. The request is copied in; the worker ends as soon as it has answered.

import type { PhotoOptions } from '../forms/form_field.ts';
import { FormatError } from '../util/errors.ts';
import type { ProcessingRequest, ProcessingResult } from './photo_processing.ts';
import type { PhotoWorkerAnswer } from './photo_worker.ts';

export type PhotoProcessor = (
  bytes: Uint8Array,
  options: PhotoOptions,
  lat: number | null,
  lon: number | null,
) => Promise<ProcessingResult>;

function rebuild(name: string, message: string): Error {
  if (name === 'FormatError') return new FormatError(message);
  return Object.assign(new Error(message), { name });
}

export function runInPhotoWorker(request: ProcessingRequest): Promise<ProcessingResult> {
  const worker = new Worker(new URL('./photo_worker.ts', import.meta.url), { type: 'module', name: 'photo' });
  return new Promise<ProcessingResult>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PhotoWorkerAnswer>) => {
      const answer = event.data;
      if (answer.ok) resolve(answer.result);
      else reject(rebuild(answer.name, answer.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`The photo worker failed: ${event.message || 'it could not start'}`));
    };
    worker.onmessageerror = () => reject(new Error('The photo worker sent an answer that could not be read'));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/** Processes one picture for a photo field with its options, in a worker. */
export const processPhoto: PhotoProcessor = (bytes, options, lat, lon) =>
  runInPhotoWorker({ bytes, format: options.format, lat, lon, maxPx: options.maxPx, quality: options.quality });
