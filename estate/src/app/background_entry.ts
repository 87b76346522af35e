// The background task's home in the service worker: Periodic Background Sync events of the task reach
// `backgroundEntry`, which runs the estate's background run once one is set and answers done otherwise.

import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { BackgroundSync, backgroundTaskName, type PeriodicSyncScope } from '@orvalt/core/sync/background_sync.ts';

/** One background run; a failure makes the task answer false. */
export type BackgroundRun = () => Promise<unknown>;

let backgroundRun: BackgroundRun | null = null;

/** Sets what a background task runs (null: nothing, the task is done at once). */
export function setBackgroundRun(run: BackgroundRun | null): void {
  backgroundRun = run;
}

/** The task handler: another task name is done at once; a run that fails answers false. */
export async function backgroundEntry(taskName: string): Promise<boolean> {
  if (taskName !== backgroundTaskName) return true;
  const log = PiiSafeLogger.instance;
  log.info('background: task started', { fields: { task: taskName } });
  try {
    await backgroundRun?.();
    return true;
  } catch (error) {
    log.warn('background: task failed', { fields: { task: taskName }, error });
    return false;
  }
}

/** Called once by the service worker at its start. */
export function installBackgroundEntry(scope: PeriodicSyncScope): void {
  BackgroundSync.dispatchTo(scope, backgroundEntry);
}
