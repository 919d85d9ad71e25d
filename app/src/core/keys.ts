/**
 * Query keys, one builder per key family. Queries and the invalidations that
 * target them both build their keys here, so the spelling cannot drift apart.
 * A builder called without its id yields the family prefix (for invalidation).
 */
import type { QueryKey } from './query';

export type { QueryKey };

export const keys = {
  /** The job feed for one category filter (null: all) in one language. */
  feed: (category?: string | null, lang?: string): QueryKey =>
    lang === undefined ? ['feed'] : ['feed', category ?? null, lang],
  /** One job in one language; without the language, the prefix of all of that job's. */
  job: (id?: string, lang?: string): QueryKey =>
    id === undefined ? ['job'] : lang === undefined ? ['job', id] : ['job', id, lang],
  myApplications: (): QueryKey => ['myApplications'],
  notifications: (): QueryKey => ['notifications'],
  myProfile: (): QueryKey => ['myProfile'],
  forward: (applicationId?: string): QueryKey =>
    applicationId === undefined ? ['forward'] : ['forward', applicationId],
  barterFulfillment: (applicationId?: string): QueryKey =>
    applicationId === undefined ? ['barterFulfillment'] : ['barterFulfillment', applicationId],
  interview: (applicationId?: string): QueryKey =>
    applicationId === undefined ? ['interview'] : ['interview', applicationId],
  interviewPeek: (applicationId?: string): QueryKey =>
    applicationId === undefined ? ['interview-peek'] : ['interview-peek', applicationId],
  tourState: (): QueryKey => ['tourState'],
  savedSearches: (): QueryKey => ['saved-searches'],
  conversations: (): QueryKey => ['conversations'],
  messages: (conversationId?: string): QueryKey =>
    conversationId === undefined ? ['messages'] : ['messages', conversationId],
  pipeline: (jobId?: string): QueryKey => (jobId === undefined ? ['pipeline'] : ['pipeline', jobId]),
  myCompany: (): QueryKey => ['myCompany'],
  myJobs: (): QueryKey => ['myJobs'],
  finderPool: (): QueryKey => ['finder-pool'],
  mockState: (): QueryKey => ['mockState'],
  remoteBadge: (): QueryKey => ['remote-badge'],
  peerScore: (): QueryKey => ['peer-score'],
  finderPublic: (): QueryKey => ['finder-public'],
} as const;
