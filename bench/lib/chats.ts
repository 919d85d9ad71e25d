// Employers with many conversations, bulk-loaded straight into the tables (one transaction,
// multi-row inserts): each conversation is a seeker's shortlisted application with its messages,
// every message already read on both sides, so the answers stay the same from one request to
// the next.
import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import type {
  ApplicationsTable,
  ConversationsTable,
  MessagesTable,
  UsersTable,
} from '../../server/src/db/schema.ts';
import { issueToken } from '../../server/src/domain/auth.ts';
import type { Deps } from '../../server/src/domain/deps.ts';
import { createUser } from '../../server/src/domain/users.ts';
import { addJobs } from './server.ts';

export interface Employer {
  userId: string;
  companyId: string;
  jobId: string;
  phone: string;
  token: string;
  /** The tag that keeps this employer's rows apart from another's in the same database. */
  tag: string;
}

/** Text of message `seq` of a seeded thread; the newest one of a thread is told apart. */
export const messageText = (seq: number) => `رسالة القياس رقم ${seq}: هل يناسبك موعد المقابلة يوم الأحد؟`;

/** An employer who owns a company with one open job; signed in (a token) and reachable by phone. */
export async function addEmployer(deps: Deps, name = 'صاحب العمل'): Promise<Employer> {
  const tag = crypto.randomBytes(4).toString('hex');
  const phone = `+2499${String(crypto.randomInt(10_000_000, 100_000_000))}`;
  const user = await deps.db
    .transaction()
    .execute((tx) => createUser(deps, { name, phone, roles: ['employer'] }, tx));
  const companyId = `bench-co-${tag}`;
  await deps.repos.catalog.addCompany({
    id: companyId,
    owner_user_id: user.id,
    name_ar: 'شركة القياس',
    name_en: 'Bench Co',
    city: 'الخرطوم',
    tier: 'verified',
    created_at: new Date().toISOString(),
  });
  const [jobId] = await addJobs(deps, companyId, 1, crypto.randomInt(1_000_000, 9_000_000));
  return { userId: user.id, companyId, jobId, phone, token: await issueToken(deps, user.id), tag };
}

export interface ConversationSpec {
  /** Conversations numbered from here (ids and times follow the number: a higher one is newer). */
  from: number;
  count: number;
  /** Messages in conversation `i` (alternating sides, the seeker first). */
  messages: (i: number) => number;
}

const CHUNK = 400;
const BASE = Date.parse('2025-06-01T00:00:00Z');

/** Conversation `i` of the employer. */
export const conversationId = (e: Employer, i: number) => `bench-conv-${e.tag}-${String(i).padStart(6, '0')}`;

/** Adds the conversations (each with its own seeker and application); answers their ids. */
export async function addConversations(deps: Deps, e: Employer, spec: ConversationSpec): Promise<string[]> {
  const ids: string[] = [];
  await deps.db.transaction().execute(async (tx) => {
    for (let start = spec.from; start < spec.from + spec.count; start += CHUNK) {
      const end = Math.min(spec.from + spec.count, start + CHUNK);
      const users: Insertable<UsersTable>[] = [];
      const apps: Insertable<ApplicationsTable>[] = [];
      const convs: Insertable<ConversationsTable>[] = [];
      const msgs: Insertable<MessagesTable>[] = [];
      for (let i = start; i < end; i++) {
        const id = conversationId(e, i);
        const seeker = `bench-seeker-${e.tag}-${i}`;
        const application = `bench-app-${e.tag}-${i}`;
        const opened = new Date(BASE + i * 60_000);
        const n = spec.messages(i);
        const at = (seq: number) => new Date(opened.getTime() + seq * 1000).toISOString();
        users.push({
          id: seeker,
          name: `باحث ${i + 1}`,
          lang: 'ar',
          city: null,
          phone: null,
          email: null,
          password_hash: null,
          roles: '["seeker"]',
          created_at: opened.toISOString(),
        });
        apps.push({
          id: application,
          job_id: e.jobId,
          user_id: seeker,
          state: 'shortlisted',
          created_at: opened.toISOString(),
          updated_at: opened.toISOString(),
        });
        convs.push({
          id,
          application_id: application,
          job_id: e.jobId,
          company_id: e.companyId,
          seeker_user_id: seeker,
          last_seq: n,
          seeker_read_seq: n,
          employer_read_seq: n,
          last_message_at: n > 0 ? at(n) : null,
          created_at: opened.toISOString(),
        });
        for (let seq = 1; seq <= n; seq++) {
          msgs.push({
            id: `${id}-m${seq}`,
            conversation_id: id,
            seq,
            sender: seq % 2 === 1 ? 'seeker' : 'employer',
            sender_user_id: seq % 2 === 1 ? seeker : e.userId,
            kind: 'text',
            body: messageText(seq),
            created_at: at(seq),
          });
        }
        ids.push(id);
      }
      await tx.insertInto('users').values(users).execute();
      await tx.insertInto('applications').values(apps).execute();
      await tx.insertInto('conversations').values(convs).execute();
      for (let k = 0; k < msgs.length; k += CHUNK)
        await tx
          .insertInto('messages')
          .values(msgs.slice(k, k + CHUNK))
          .execute();
    }
  });
  return ids;
}
