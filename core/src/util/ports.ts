import { DateTime } from './date_time.ts';

export interface Clock {
  now(): DateTime;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/** Sends one HTTP request; `fetch` in the browser, a fake in unit tests. */
export interface Transport {
  send(request: Request, signal?: AbortSignal): Promise<Response>;
}

export const systemClock: Clock = { now: () => DateTime.utc(Date.now()) };

export const systemTimers: Timers = {
  setTimeout: (run, ms) => Number(setTimeout(run, ms)),
  clearTimeout: (handle) => clearTimeout(handle),
};
