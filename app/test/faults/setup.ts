// Server-side preparation through the plain client and the marketplace team's commands: the jobs
// to apply to, and seekers who already have interview sessions and a conversation.
import { randomUUID } from 'node:crypto';

import type { PoolJob, Seeker, Session } from './scenario';
import type { Direct, Json, RunningServer } from './server_process';

/** Open jobs anyone can apply to any number of times: no cap, not part of a guided tour. */
export async function jobPool(direct: Direct): Promise<PoolJob[]> {
  const feed: Json = await direct.ok('GET', '/jobs?lang=en');
  return (feed.jobs as Json[])
    .filter((j) => (j.applicantCap === undefined || j.applicantCap === null) && !j.simulated)
    .map((j) => ({ id: j.id as string }));
}

export async function applyDirectly(direct: Direct, token: string, jobId: string): Promise<string> {
  const r: Json = await direct.ok('POST', '/applications', {
    token,
    body: { jobId, idempotencyKey: randomUUID() },
  });
  return r.application.id as string;
}

/** Jobs with a written interview: a scout applies to each and the team starts its interview. */
export async function interviewJobs(
  direct: Direct,
  server: RunningServer,
  pool: readonly PoolJob[],
): Promise<string[]> {
  const scout = await direct.signIn();
  const apps: string[] = [];
  for (const job of pool) apps.push(await applyDirectly(direct, scout.token, job.id));
  const out = await server.admin(apps.map((id) => ['start-interview', id]));
  return pool.filter((_, i) => out[i].startsWith('interview ')).map((j) => j.id);
}

export interface Parts {
  /** Jobs whose applications get an interview session each. */
  interviewJobs: readonly string[];
  /** The job whose application gets the conversation, when messages are tested. */
  conversationJob?: string;
}

/** Seekers made in batches, since every batch of team commands costs one process. */
export class Seekers {
  private ready: Seeker[] = [];
  /** Applications made while preparing, per job. */
  readonly applied = new Map<string, number>();

  constructor(
    private readonly direct: Direct,
    private readonly server: RunningServer,
    private readonly parts: Parts,
    private readonly batch = 40,
  ) {}

  async next(): Promise<Seeker> {
    if (this.ready.length === 0) this.ready = await this.make(this.batch);
    return this.ready.shift()!;
  }

  private async make(n: number): Promise<Seeker[]> {
    const { direct, parts } = this;
    const drafts: {
      token: string;
      id?: string;
      phone: string;
      interviewApps: string[];
      conversationApp?: string;
    }[] = [];
    for (let i = 0; i < n; i++) {
      const { token, phone, me } = await direct.signIn();
      const interviewApps: string[] = [];
      for (const jobId of parts.interviewJobs) interviewApps.push(await applyDirectly(direct, token, jobId));
      const conversationApp = parts.conversationJob
        ? await applyDirectly(direct, token, parts.conversationJob)
        : undefined;
      drafts.push({
        token,
        id: typeof me.id === 'string' ? me.id : undefined,
        phone,
        interviewApps,
        conversationApp,
      });
    }
    const commands = drafts.flatMap((d) => [
      ...d.interviewApps.map((id) => ['start-interview', id]),
      ...(d.conversationApp ? [['open-conversation', d.conversationApp]] : []),
    ]);
    const out = await this.server.admin(commands);
    const refused = out.filter((line) => line.startsWith('error'));
    if (refused.length > 0) throw new Error(`team commands refused: ${refused.slice(0, 3).join('; ')}`);

    const seekers: Seeker[] = [];
    for (const d of drafts) {
      const sessions: Session[] = [];
      for (const applicationId of d.interviewApps) {
        const r: Json = await direct.ok(
          'POST',
          `/interview-engine/applications/${encodeURIComponent(applicationId)}/start`,
          {
            token: d.token,
          },
        );
        const step = r.step;
        if (step.state !== 'in_progress') throw new Error(`a fresh interview is ${step.state}`);
        sessions.push({
          applicationId,
          sessionId: step.sessionId,
          questionId: step.question.id,
          questionNumber: step.questionNumber,
          totalQuestions: step.totalQuestions,
        });
      }
      let conversationId: string | undefined;
      if (d.conversationApp) {
        const list: Json = await direct.ok('GET', '/conversations', { token: d.token });
        conversationId = (list.conversations as Json[])[0]?.id;
        if (conversationId === undefined) throw new Error('an opened conversation is not in the list');
      }
      const setupJobs = [...parts.interviewJobs, ...(parts.conversationJob ? [parts.conversationJob] : [])];
      for (const id of setupJobs) this.applied.set(id, (this.applied.get(id) ?? 0) + 1);
      seekers.push({ token: d.token, id: d.id, phone: d.phone, setupJobs, sessions, conversationId });
    }
    return seekers;
  }
}
