/*
 * Ties each due event name to the domain function that carries it out, handing on the runner's
 * transaction so that the handler's writes can join it.
 */
import { JOB_ALERTS_EVENT, sendJobAlerts } from './alerts.ts';
import { closeFilledJob, FILL_EVENT } from './applications.ts';
import type { Deps } from './deps.ts';
import { REMINDER_EVENT, remindInterview } from './interview_proposals.ts';
import { keepPromise, PROMISE_EVENT } from './promise.ts';
import { runTourStep, TOUR_EVENT } from './tour.ts';

/** Every kind of due event the server knows, wired to the runner. */
export function registerDueHandlers(deps: Deps): void {
  deps.runner.on(JOB_ALERTS_EVENT, async (payload, tx) => {
    await sendJobAlerts(deps, String(payload.jobId), tx);
  });
  deps.runner.on(FILL_EVENT, (payload, tx) => closeFilledJob(deps, String(payload.jobId), tx));
  // The payload goes through whole because the reminder needs both interviewId and slot: it stays
  // silent when slot no longer equals the confirmed one.
  deps.runner.on(REMINDER_EVENT, (payload, tx) => remindInterview(deps, payload, tx));
  deps.runner.on(PROMISE_EVENT, (payload, tx) => keepPromise(deps, String(payload.jobId), tx));
  deps.runner.on(TOUR_EVENT, (payload, tx) => runTourStep(deps, payload, tx));
}
