import { closeFilledJob, FILL_EVENT } from './applications.ts';
import type { Deps } from './deps.ts';

/** Every kind of due event the server knows, wired to the runner. */
export function registerDueHandlers(deps: Deps): void {
  deps.runner.on(FILL_EVENT, (payload, tx) => closeFilledJob(deps, String(payload.jobId), tx));
}
