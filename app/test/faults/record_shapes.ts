// The record shapes as the server promises them, written down independently of the views, with
// generators of well-formed records and of one member gone wrong.
import * as fc from 'fast-check';

import type { JsonObject, JsonValue } from '../../src/core/api';
import * as M from '../../src/core/models';

export type Scalar = 'text' | 'integer' | 'number' | 'boolean' | 'object' | 'texts' | 'textMap' | 'boolMap';

export type Member =
  | { key: string; type: Scalar; presence: 'required' | 'optional'; fallback?: JsonValue }
  | { key: string; view: string; presence: 'required' | 'optional' | ((raw: JsonObject) => boolean) }
  | { key: string; list: string; required?: boolean };

const r = (key: string, type: Scalar): Member => ({ key, type, presence: 'required' });
const o = (key: string, type: Scalar, fallback?: JsonValue): Member => ({
  key,
  type,
  presence: 'optional',
  fallback,
});
const one = (key: string, view: string, presence: 'required' | 'optional' = 'optional'): Member => ({
  key,
  view,
  presence,
});
const list = (key: string, view: string): Member => ({ key, list: view });

export const SHAPES: Record<string, Member[]> = {
  Job: [
    r('id', 'text'),
    r('title', 'text'),
    r('companyName', 'text'),
    r('companyTier', 'text'),
    r('city', 'text'),
    r('compensationType', 'text'),
    o('benefitDescription', 'text'),
    o('salaryRange', 'text'),
    r('applicantCount', 'integer'),
    o('applicantCap', 'integer'),
    r('openings', 'integer'),
    r('remotePossible', 'boolean'),
    o('responseDays', 'number'),
    r('description', 'text'),
    r('external', 'boolean'),
    o('externalSource', 'text'),
    r('simulated', 'boolean'),
    r('voiceFirst', 'boolean'),
  ],
  FeedAd: [
    r('id', 'text'),
    r('advertiser', 'text'),
    r('headline', 'text'),
    o('body', 'text'),
    r('targetUrl', 'text'),
    r('afterJobs', 'integer'),
  ],
  Category: [r('id', 'text'), r('label', 'text'), o('count', 'integer', 0)],
  Feed: [list('jobs', 'Job'), list('ads', 'FeedAd'), list('categories', 'Category')],
  HistoryStep: [r('to', 'text')],
  MyApplication: [
    r('id', 'text'),
    r('jobTitle', 'text'),
    r('companyName', 'text'),
    r('state', 'text'),
    list('history', 'HistoryStep'),
    r('external', 'boolean'),
    r('simulated', 'boolean'),
    r('compensationType', 'text'),
    o('benefitDescription', 'text'),
  ],
  AppNotification: [r('key', 'text'), r('params', 'textMap')],
  InterviewQuestion: [r('id', 'text'), r('prompt', 'text'), o('seconds', 'integer', 0)],
  InterviewStep: [
    r('sessionId', 'text'),
    r('state', 'text'),
    r('questionNumber', 'integer'),
    r('totalQuestions', 'integer'),
    r('secondsLeft', 'integer'),
    one('question', 'InterviewQuestion'),
  ],
  TourSession: [r('persona', 'text'), r('jobId', 'text'), o('completedAt', 'text')],
  Fulfillment: [r('fulfilled', 'boolean'), o('seekerConfirmedAt', 'text'), o('employerConfirmedAt', 'text')],
  SavedSearch: [r('id', 'text'), o('category', 'text'), o('city', 'text')],
  Me: [r('name', 'text'), r('lang', 'text'), o('city', 'text'), r('roles', 'texts')],
  Experience: [r('role', 'text'), r('org', 'text'), r('years', 'text'), r('pelvoVerified', 'boolean')],
  VoiceCv: [r('durationS', 'integer'), o('url', 'text')],
  Profile: [
    o('headline', 'text'),
    o('skills', 'texts', []),
    list('experiences', 'Experience'),
    one('voiceCv', 'VoiceCv'),
    r('completenessPct', 'integer'),
    r('discoverable', 'boolean'),
    r('listingStatus', 'text'),
    o('listingNote', 'text'),
  ],
  MockReport: [r('overall', 'integer'), r('summary', 'text'), r('hidden', 'boolean')],
  MockState: [one('report', 'MockReport'), o('request', 'object')],
  RemoteBadge: [
    r('state', 'text'),
    o('selfCheck', 'boolMap'),
    o('fieldVerified', 'boolean', false),
    o('earnedAt', 'text'),
  ],
  PeerScore: [
    r('weightedShortlistPct', 'number'),
    r('reviewCount', 'integer'),
    o('hidden', 'boolean', false),
  ],
  FinderExperience: [r('role', 'text'), r('years', 'text')],
  PublicFinderCard: [
    o('headline', 'text'),
    o('city', 'text'),
    r('skills', 'texts'),
    list('experiences', 'FinderExperience'),
    r('hasVoiceCv', 'boolean'),
    r('pelvoVerified', 'boolean'),
    r('mockReportBadge', 'boolean'),
  ],
  LastMessage: [o('body', 'text')],
  Conversation: [
    r('id', 'text'),
    r('counterpartName', 'text'),
    o('jobTitle', 'text'),
    o('applicationState', 'text'),
    r('viewerRole', 'text'),
    r('simulated', 'boolean'),
    r('unreadCount', 'integer'),
    one('lastMessage', 'LastMessage'),
  ],
  InterviewCardData: [
    r('interviewId', 'text'),
    r('state', 'text'),
    r('mode', 'text'),
    o('location', 'text'),
    o('note', 'text'),
    r('slots', 'texts'),
    o('confirmedSlot', 'text'),
  ],
  Message: [
    r('kind', 'text'),
    o('body', 'text'),
    r('sender', 'text'),
    { key: 'card', view: 'InterviewCardData', presence: (raw) => raw.kind === 'interview_card' },
  ],
  Company: [r('name', 'text'), r('tier', 'text')],
  MyJob: [r('id', 'text'), r('title', 'text'), r('status', 'text')],
  ApplicantCard: [
    r('applicationId', 'text'),
    r('name', 'text'),
    o('headline', 'text'),
    one('voiceCv', 'VoiceCv'),
    o('screeningAnswer', 'text'),
  ],
  PipelineEntry: [r('state', 'text'), one('applicant', 'ApplicantCard', 'required')],
  Pipeline: [
    list('entries', 'PipelineEntry'),
    r('simulated', 'boolean'),
    r('voiceFirst', 'boolean'),
    r('compensationType', 'text'),
    o('benefitDescription', 'text'),
  ],
  PoolExperience: [r('role', 'text'), r('org', 'text'), r('years', 'text')],
  PoolCard: [
    r('profileUserId', 'text'),
    r('name', 'text'),
    o('headline', 'text'),
    o('city', 'text'),
    r('skills', 'texts'),
    list('experiences', 'PoolExperience'),
    one('voiceCv', 'VoiceCv'),
    r('pelvoVerified', 'boolean'),
    r('mockReportBadge', 'boolean'),
    o('requested', 'boolean', true),
  ],
  FinderPool: [{ key: 'cards', list: 'PoolCard', required: true }, r('credits', 'integer')],
  Contact: [o('phone', 'text'), o('email', 'text'), o('whatsapp', 'text')],
  RequestedProfile: [r('conversationId', 'text'), r('name', 'text'), one('contact', 'Contact', 'required')],
};

type ViewClass = new (raw: JsonObject) => M.RecordView;

export const VIEWS = M as unknown as Record<string, ViewClass>;

/** The envelope readers: which member of an answer holds what, and whether it must be there. */
export const ENVELOPES: {
  name: string;
  read: (json: JsonObject) => unknown;
  key: string;
  view: string;
  many: boolean;
  required: boolean;
}[] = [
  {
    name: 'Category.listFrom',
    read: M.Category.listFrom,
    key: 'categories',
    view: 'Category',
    many: true,
    required: true,
  },
  {
    name: 'MyApplication.listFrom',
    read: M.MyApplication.listFrom,
    key: 'applications',
    view: 'MyApplication',
    many: true,
    required: true,
  },
  {
    name: 'AppNotification.listFrom',
    read: M.AppNotification.listFrom,
    key: 'notifications',
    view: 'AppNotification',
    many: true,
    required: true,
  },
  {
    name: 'InterviewStep.from',
    read: M.InterviewStep.from,
    key: 'step',
    view: 'InterviewStep',
    many: false,
    required: true,
  },
  {
    name: 'TourSession.listFrom',
    read: M.TourSession.listFrom,
    key: 'sessions',
    view: 'TourSession',
    many: true,
    required: true,
  },
  {
    name: 'Fulfillment.from',
    read: M.Fulfillment.from,
    key: 'fulfillment',
    view: 'Fulfillment',
    many: false,
    required: true,
  },
  {
    name: 'SavedSearch.listFrom',
    read: M.SavedSearch.listFrom,
    key: 'searches',
    view: 'SavedSearch',
    many: true,
    required: true,
  },
  {
    name: 'MockReport.from',
    read: M.MockReport.from,
    key: 'report',
    view: 'MockReport',
    many: false,
    required: false,
  },
  {
    name: 'RemoteBadge.from',
    read: M.RemoteBadge.from,
    key: 'badge',
    view: 'RemoteBadge',
    many: false,
    required: true,
  },
  {
    name: 'PeerScore.from',
    read: M.PeerScore.from,
    key: 'score',
    view: 'PeerScore',
    many: false,
    required: false,
  },
  {
    name: 'PublicFinderCard.listFrom',
    read: M.PublicFinderCard.listFrom,
    key: 'cards',
    view: 'PublicFinderCard',
    many: true,
    required: true,
  },
  {
    name: 'Conversation.listFrom',
    read: M.Conversation.listFrom,
    key: 'conversations',
    view: 'Conversation',
    many: true,
    required: true,
  },
  {
    name: 'Message.listFrom',
    read: M.Message.listFrom,
    key: 'messages',
    view: 'Message',
    many: true,
    required: true,
  },
  { name: 'MyJob.listFrom', read: M.MyJob.listFrom, key: 'jobs', view: 'MyJob', many: true, required: true },
  {
    name: 'PoolCard.listFrom',
    read: M.PoolCard.listFrom,
    key: 'cards',
    view: 'PoolCard',
    many: true,
    required: true,
  },
  {
    name: 'RequestedProfile.from',
    read: M.RequestedProfile.from,
    key: 'profile',
    view: 'RequestedProfile',
    many: false,
    required: true,
  },
];

export const IS: Record<Scalar, (v: JsonValue) => boolean> = {
  text: (v) => typeof v === 'string',
  integer: (v) => Number.isInteger(v),
  number: (v) => typeof v === 'number',
  boolean: (v) => typeof v === 'boolean',
  object: (v) => isObject(v),
  texts: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  textMap: (v) => isObject(v) && Object.values(v).every((x) => typeof x === 'string'),
  boolMap: (v) => isObject(v) && Object.values(v).every((x) => typeof x === 'boolean'),
};

/** Whether a record, and everything in it, has the shape the server promises. */
export function conforms(view: string, raw: unknown): boolean {
  if (!isObject(raw)) return false;
  return SHAPES[view].every((m) => {
    const v = raw[m.key];
    const required =
      'list' in m
        ? m.required === true
        : typeof m.presence === 'function'
          ? m.presence(raw)
          : m.presence === 'required';
    if (v === undefined || v === null) return !required;
    if ('type' in m) return IS[m.type](v);
    if ('view' in m) return conforms(m.view, v);
    return Array.isArray(v) && v.every((e) => conforms(m.list, e));
  });
}

// ---- generators ----

const SCALARS: Record<Scalar, fc.Arbitrary<JsonValue>> = {
  text: fc.string({ maxLength: 12 }),
  integer: fc.integer(),
  number: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
  boolean: fc.boolean(),
  object: fc.dictionary(
    fc.string({ maxLength: 6 }),
    fc.jsonValue({ maxDepth: 1 }) as fc.Arbitrary<JsonValue>,
    { maxKeys: 3 },
  ),
  texts: fc.array(fc.string({ maxLength: 8 }), { maxLength: 3 }),
  textMap: fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 }), { maxKeys: 3 }),
  boolMap: fc.dictionary(fc.string({ maxLength: 8 }), fc.boolean(), { maxKeys: 3 }),
};

/** Values of other JSON types than the member's, including near misses such as 1.5 for an integer. */
const WRONG: Record<Scalar | 'view' | 'list', JsonValue[]> = {
  text: [1, true, {}, [], 0],
  integer: ['1', 1.5, true, {}, []],
  number: ['1', true, {}, []],
  boolean: ['true', 0, 1, {}, []],
  object: ['x', 1, [], true],
  texts: ['a', {}, [1], ['a', null], 3],
  textMap: ['x', [], { a: 1 }, { a: null }, 2],
  boolMap: ['x', [], { a: 'yes' }, { a: 0 }],
  view: ['x', 1, [], true],
  list: ['x', 1, {}, true, [1], ['x'], [null], [[]]],
};

const viewArbs = new Map<string, fc.Arbitrary<JsonObject>>();

/** A well-formed record of the named view; optional members absent, null or present. */
export function validRecord(view: string, depth = 2): fc.Arbitrary<JsonObject> {
  const cached = depth === 2 ? viewArbs.get(view) : undefined;
  if (cached) return cached;
  const members = SHAPES[view];
  const parts: Record<string, fc.Arbitrary<JsonValue | undefined>> = {};
  for (const m of members) {
    let value: fc.Arbitrary<JsonValue>;
    if ('type' in m) value = SCALARS[m.type];
    else if ('list' in m)
      value = depth > 0 ? fc.array(validRecord(m.list, depth - 1), { maxLength: 2 }) : fc.constant([]);
    else value = validRecord(m.view, Math.max(0, depth - 1));
    const presence = 'list' in m ? (m.required ? 'required' : 'optional') : m.presence;
    parts[m.key] =
      presence === 'required' ? value : fc.oneof(fc.constant(undefined), fc.constant(null), value);
  }
  let arb = fc.record(parts).map((rec) => {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(rec)) if (v !== undefined) out[k] = v;
    return out;
  });
  if (view === 'Message') {
    // An interview card always has its card.
    arb = fc
      .tuple(arb, fc.constantFrom('interview_card', 'text', 'system'), validRecord('InterviewCardData', 0))
      .map(([rec, kind, card]) => ({ ...rec, kind, ...(kind === 'interview_card' ? { card } : {}) }));
  }
  if (depth === 2) viewArbs.set(view, arb);
  return arb;
}

export type Damage = 'absent' | 'null' | { wrong: JsonValue };

export function damages(m: Member): fc.Arbitrary<Damage> {
  const kind = 'type' in m ? m.type : 'list' in m ? 'list' : 'view';
  return fc.oneof(
    fc.constant<Damage>('absent'),
    fc.constant<Damage>('null'),
    fc.constantFrom(...WRONG[kind]).map((wrong) => ({ wrong })),
  );
}

export function damaged(raw: JsonObject, key: string, d: Damage): JsonObject {
  const out: JsonObject = { ...raw };
  if (d === 'absent') delete out[key];
  else out[key] = d === 'null' ? null : d.wrong;
  return out;
}

/** Every getter a view has, its own and its ancestors' (below the shared base). */
export function getterNames(view: ViewClass): string[] {
  const names: string[] = [];
  for (let p = view.prototype; p && p !== M.RecordView.prototype; p = Object.getPrototypeOf(p)) {
    for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(p))) {
      if (d.get && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

/** Reads everything reachable from a value: every getter of every view, through lists. */
export function readAll(value: unknown, seen = 0): void {
  if (seen > 50) return;
  if (Array.isArray(value)) {
    value.forEach((v) => readAll(v, seen + 1));
    return;
  }
  if (value instanceof M.RecordView) {
    for (const name of getterNames(value.constructor as ViewClass)) {
      readAll((value as unknown as Record<string, unknown>)[name], seen + 1);
    }
  }
}

/**
 * A well-formed record with one member damaged somewhere inside it: the walk goes down through
 * lists and nested records as `path` says, and damages the member where it stops.
 */
export function deepDamaged(view: string): fc.Arbitrary<JsonObject> {
  return fc
    .tuple(validRecord(view), fc.array(fc.nat(), { minLength: 8, maxLength: 8 }))
    .map(([raw, path]) => {
      const out = structuredClone(raw);
      let at: JsonObject = out;
      let shape = view;
      for (let i = 0; ; i += 3) {
        const members = SHAPES[shape];
        const m = members[path[i % path.length] % members.length];
        const value = at[m.key];
        const deeper = i + 3 < path.length * 2 && path[(i + 1) % path.length] % 3 !== 0;
        if (deeper && 'list' in m && Array.isArray(value) && value.length > 0) {
          at = value[path[(i + 2) % path.length] % value.length] as JsonObject;
          shape = m.list;
          continue;
        }
        if (deeper && 'view' in m && isObject(value)) {
          at = value;
          shape = m.view;
          continue;
        }
        const kind = 'type' in m ? m.type : 'list' in m ? 'list' : 'view';
        const choice = path[(i + 2) % path.length] % (WRONG[kind].length + 2);
        if (choice === 0) delete at[m.key];
        else at[m.key] = choice === 1 ? null : WRONG[kind][choice - 2];
        return out;
      }
    });
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
