import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** A member that may be absent or null; readers treat both as "none". */
export const Opt = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/**
 * Rejects the empty string, but asks for no particular format.
 */
export const Id = Type.String({ minLength: 1 });
/** ISO-8601 text as the server writes it. */
export const Time = Type.String();

export const Lang = Type.Union([Type.Literal('ar'), Type.Literal('en')]);

export const APPLICATION_STATES = [
  'applied',
  'viewed',
  'shortlisted',
  'interview',
  'offer',
  'hired',
  'rejected',
  'closed_auto',
  'withdrawn',
  'declined',
] as const;
export const ApplicationState = Type.Union(APPLICATION_STATES.map((s) => Type.Literal(s)));
/** Why a `closed_auto` closed: the job was filled, or no decision came in time. */
export const ClosedReason = Type.Union([Type.Literal('filled'), Type.Literal('no_decision')]);
export type ClosedReason = Static<typeof ClosedReason>;

/**
 * FlagsAnswer turns each key into a required boolean, so once a key is added here, an answer
 * without it no longer matches.
 */
export const FLAG_KEYS = [
  'cv_finder',
  'remote_badge',
  'pelvo_loop',
  'barter_gigs',
  'experience_tour',
] as const;

export const CATEGORY_IDS = [
  'driving',
  'delivery',
  'retail',
  'hospitality',
  'cleaning',
  'security',
  'construction',
  'office',
  'it',
  'healthcare',
] as const;

export const ConversationRole = Type.Union([Type.Literal('seeker'), Type.Literal('employer')]);
export const InterviewMode = Type.Union([
  Type.Literal('in_person'),
  Type.Literal('phone_via_platform'),
  Type.Literal('video'),
]);
