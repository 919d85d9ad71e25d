import type { PoolAnswer, PoolCard, RequestedProfile } from '@kavnir/contract';
import type { PoolExperienceRow, PoolRow, ReleasedRow } from '../db/repos/finder.ts';
import type { CompanyRow, UserRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { voiceCvOf } from './media.ts';
import { notify } from './notifications.ts';
import { newId } from './secrets.ts';
import { pick } from './text.ts';
import { langOf } from './users.ts';

export const POOL_PAGE = 20;

const parseList = (text: string): string[] => {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

type Cursor = { updatedAt: string; userId: string };

const encodeCursor = (r: PoolRow): string =>
  Buffer.from(JSON.stringify([r.updated_at, r.user_id])).toString('base64url');

function decodeCursor(text: string): Cursor {
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string') {
      return { updatedAt: v[0], userId: v[1] };
    }
  } catch {
    // falls through to the refusal
  }
  throw new AppError(400, 'BAD_REQUEST', 'unreadable pool cursor');
}

/** The company the employer acts for: one they own, verified. */
async function verifiedCompany(deps: Deps, user: UserRow): Promise<CompanyRow> {
  const company = await deps.repos.employer.companyOf(user.id);
  if (!company) throw new AppError(403, 'COMPANY_REQUIRED');
  if (company.tier !== 'verified') throw new AppError(403, 'COMPANY_NOT_VERIFIED');
  return company;
}

function toCard(
  deps: Deps,
  viewerUserId: string,
  r: PoolRow,
  experiences: PoolExperienceRow[],
  flags: { requested: boolean; report: boolean },
): PoolCard {
  return {
    profileUserId: r.user_id,
    name: r.name,
    headline: r.headline,
    city: r.city,
    skills: parseList(r.skills),
    experiences: experiences.map((e) => ({ role: e.role, org: e.org, years: e.years })),
    // a candidate the company requested may be heard, at an address signed for its owner; for the
    // others the pill shows the length alone
    voiceCv: voiceCvOf(deps, viewerUserId, r, flags.requested),
    pelvoVerified: experiences.some((e) => e.pelvo_verified === 1),
    mockReportBadge: flags.report,
    requested: flags.requested,
  };
}

/** GET /finder/pool: a page of the pool with names, for a verified company, and its credits. */
export async function poolPage(
  deps: Deps,
  user: UserRow,
  q: { cursor?: string; limit?: string },
): Promise<PoolAnswer> {
  const company = await verifiedCompany(deps, user);
  const limit = q.limit ? Number(q.limit) : POOL_PAGE;
  const after = q.cursor ? decodeCursor(q.cursor) : null;
  const { finder } = deps.repos;
  // one more than asked tells whether a next page exists
  const rows = await finder.page(after, limit + 1, deps.db);
  const page = rows.slice(0, limit);
  const ids = page.map((r) => r.user_id);
  const [experiences, requested, reports] = await Promise.all([
    finder.experiencesOf(ids),
    finder.requestedAmong(company.id, ids),
    finder.withShownReport(ids),
  ]);
  const byUser = new Map<string, PoolExperienceRow[]>();
  for (const e of experiences) {
    const list = byUser.get(e.user_id);
    if (list) list.push(e);
    else byUser.set(e.user_id, [e]);
  }
  return {
    cards: page.map((r) =>
      toCard(deps, user.id, r, byUser.get(r.user_id) ?? [], {
        requested: requested.has(r.user_id),
        report: reports.has(r.user_id),
      }),
    ),
    credits: company.credits,
    next: rows.length > limit ? encodeCursor(page[page.length - 1]) : null,
  };
}

/** The seeker's number as WhatsApp's click-to-chat address takes it: digits only. */
const whatsappOf = (phone: string | null): string | null => {
  const digits = phone?.replace(/\D/g, '') ?? '';
  return digits.length > 0 ? digits : null;
};

const toProfile = (r: ReleasedRow): RequestedProfile => ({
  conversationId: r.conversation_id,
  name: r.name,
  contact: { phone: r.phone, email: r.email, whatsapp: whatsappOf(r.phone) },
});

/**
 * POST /finder/requests/:userId. The first request of a company for a candidate takes one credit,
 * releases the contact details, opens a chat and tells the seeker; every later one answers the same
 * details for nothing. The company's row is held for the whole transaction, so parallel requests
 * see each other's result and one candidate never costs twice.
 */
export async function requestCandidate(
  deps: Deps,
  user: UserRow,
  seekerUserId: string,
): Promise<{ profile: RequestedProfile; created: boolean }> {
  const { finder } = deps.repos;
  // a repeat needs no lock: the row it reads never changes once written
  const first = await deps.repos.employer.companyOf(user.id);
  if (first) {
    const known = await finder.released(first.id, seekerUserId);
    if (known) return { profile: toProfile(known), created: false };
  }
  return deps.db.transaction().execute(async (tx) => {
    const company = await deps.repos.employer.companyOf(user.id, tx);
    if (!company) throw new AppError(403, 'COMPANY_REQUIRED');
    await finder.lockCompany(company.id, tx);
    const known = await finder.released(company.id, seekerUserId, tx);
    if (known) return { profile: toProfile(known), created: false };
    if (company.tier !== 'verified') throw new AppError(403, 'COMPANY_NOT_VERIFIED');
    if (seekerUserId === user.id || !(await finder.inPool(seekerUserId, tx))) {
      throw new AppError(404, 'CANDIDATE_NOT_FOUND');
    }
    if (!(await finder.debit(company.id, tx))) throw new AppError(402, 'INSUFFICIENT_CREDITS');
    const now = deps.clock.now().toISOString();
    const conversation = await finder.openConversation(
      { id: newId(), company_id: company.id, seeker_user_id: seekerUserId, now },
      tx,
    );
    await finder.addRequest(
      {
        id: newId(),
        company_id: company.id,
        seeker_user_id: seekerUserId,
        conversation_id: conversation.id,
        now,
      },
      tx,
    );
    const seeker = await deps.repos.users.findById(seekerUserId, tx);
    const companyName = pick(langOf(seeker), company.name_ar, company.name_en) ?? '';
    await notify(
      deps,
      { userId: seekerUserId, key: 'finder_requested', params: { companyName }, user: seeker },
      tx,
    );
    const released = (await finder.released(company.id, seekerUserId, tx))!;
    return { profile: toProfile(released), created: true };
  });
}
