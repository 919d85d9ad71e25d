// The record shapes as the contract declares them (contract/src: the TypeBox schemas the server
// answers with), read into members the views can be checked against, with generators of
// well-formed records and of one member gone wrong. What the contract cannot say, the app's own
// reading rules (defaults of optional members, members read leniently, members left unread),
// is the short table below; a member added to the contract is exercised against its view at
// once, and one the view does not read fails the check until it is listed.
import { Kind, OptionalKind, type TSchema } from '@sinclair/typebox';
import * as fc from 'fast-check';

import * as envelopes from '../../../contract/src/envelopes';
import * as records from '../../../contract/src/records';
import type { JsonObject, JsonValue } from '../../src/core/api';
import * as M from '../../src/core/models';

export type Scalar = 'text' | 'integer' | 'number' | 'boolean' | 'object' | 'texts' | 'textMap' | 'boolMap';

export type Member =
  | { key: string; type: Scalar; presence: 'required' | 'optional'; fallback?: JsonValue; schema?: TSchema }
  | { key: string; view: string; presence: 'required' | 'optional' | ((raw: JsonObject) => boolean) }
  | { key: string; list: string; required?: boolean };

// ---- the app's reading rules, where they go beyond the contract ----

/** What an optional member reads as when absent or null (otherwise undefined, or [] for lists). */
export const FALLBACKS: Record<string, JsonValue> = {
  'Category.count': 0,
  'InterviewQuestion.seconds': 0,
  'Profile.skills': [],
  'RemoteBadge.fieldVerified': false,
  'PeerScore.hidden': false,
  'PoolCard.requested': true,
  // Required by the contract, read leniently: a sign-in must not fail on them.
  'Me.name': '',
  'Me.roles': [],
};

/** Members the contract requires that a view reads as optional (with the fallback above). */
const LENIENT = new Set(['Me.name', 'Me.roles']);

/** Members that read their fallback (or undefined) when mistyped, too: a sign-in must not fail on them. */
export const FORGIVING = new Set(['Me.name', 'Me.city', 'Me.roles']);

/** Contract members no view reads. */
export const UNREAD = new Set([
  'Job.category',
  'HistoryStep.at',
  'MyApplication.jobId',
  'MyApplication.createdAt',
  'AppNotification.id',
  'AppNotification.createdAt',
  'AppNotification.read',
  'Me.id',
  'LastMessage.sender',
  'LastMessage.createdAt',
  'Conversation.applicationId',
  'Message.id',
  'Message.createdAt',
  'Company.id',
  'Company.credits',
  'Company.activeJobs',
  'Company.jobsUnderReview',
  'MyJob.applicantCount',
  'MyJob.createdAt',
  // the card works out the missing checks from the saved answers itself
  'RemoteBadge.missing',
]);

/** Records in the contract whose view has another name, and the views of unnamed nested objects. */
const VIEW_OF_SCHEMA: [string, TSchema][] = [
  ['MockState', envelopes.MockReportAnswer],
  ['FinderPool', envelopes.PoolAnswer],
];
const NESTED_VIEWS: Record<string, string> = {
  'PublicFinderCard.experiences': 'FinderExperience',
  'Conversation.lastMessage': 'LastMessage',
  'PoolCard.experiences': 'PoolExperience',
  'RequestedProfile.contact': 'Contact',
};

// ---- reading the schemas ----

type Schema = TSchema & Record<string | symbol, unknown>;
const kindOf = (s: TSchema) => (s as Schema)[Kind] as string;
const isOptional = (s: TSchema) => (s as Schema)[OptionalKind] === 'Optional';

/** The schema without its `| null` (and without the optional mark, which lives on the member). */
function bare(s: TSchema): TSchema {
  if (kindOf(s) === 'Union') {
    const rest = ((s as Schema).anyOf as TSchema[]).filter((x) => kindOf(x) !== 'Null');
    if (rest.length === 1) return bare(rest[0]);
  }
  return s;
}

const isStringy = (s: TSchema): boolean =>
  kindOf(s) === 'String' ||
  (kindOf(s) === 'Literal' && typeof (s as Schema).const === 'string') ||
  (kindOf(s) === 'Union' && ((s as Schema).anyOf as TSchema[]).every(isStringy));

/** The named schemas: each record of the contract with a view of its name, and the renamed ones. */
const NAMED = new Map<TSchema, string>();
for (const [name, schema] of Object.entries(records)) {
  if (typeof schema === 'object' && schema !== null && Kind in schema && name in M)
    NAMED.set(schema as TSchema, name);
}
for (const [name, schema] of VIEW_OF_SCHEMA) NAMED.set(schema, name);

export const SHAPES: Record<string, Member[]> = {};
/** Every member of every record the contract declares, as View.member, read or not. */
export const CONTRACT_MEMBERS = new Set<string>();
/** The contract's schema of each member, for generating values the contract allows. */
const SCHEMAS = new Map<string, TSchema>();

function objectsOf(s: TSchema): Schema[] {
  return kindOf(s) === 'Union' ? ((s as Schema).anyOf as Schema[]) : [s as Schema];
}

function viewFor(parent: string, key: string, s: TSchema): string {
  const named = NAMED.get(s);
  if (named) return named;
  const nested = NESTED_VIEWS[`${parent}.${key}`];
  if (!nested) throw new Error(`no view for the nested object ${parent}.${key}: add it to NESTED_VIEWS`);
  shapeOf(nested, s);
  return nested;
}

function scalarOf(s: TSchema): Scalar | undefined {
  if (isStringy(s)) return 'text';
  switch (kindOf(s)) {
    case 'Integer':
      return 'integer';
    case 'Number':
      return 'number';
    case 'Boolean':
      return 'boolean';
    case 'Array':
      return isStringy((s as Schema).items as TSchema) ? 'texts' : undefined;
    case 'Record': {
      const value = Object.values((s as Schema).patternProperties as Record<string, TSchema>)[0];
      return isStringy(value) ? 'textMap' : kindOf(value) === 'Boolean' ? 'boolMap' : undefined;
    }
    case 'Object':
      // An object without members of its own is free-form.
      return Object.keys(((s as Schema).properties as object) ?? {}).length === 0 ? 'object' : undefined;
  }
  return undefined;
}

/**
 * A branch of a union is picked by its literal members: `Message` is an interview card exactly
 * when its kind says so, and then its card is required.
 */
function branchOf(branches: Schema[], raw: JsonObject): Schema {
  const literal = (b: Schema) =>
    Object.entries(b.properties as Record<string, Schema>).filter(([, p]) => kindOf(p) === 'Literal');
  return (
    branches.find((b) => {
      const lits = literal(b);
      return lits.length > 0 && lits.every(([k, p]) => raw[k] === p.const);
    }) ?? branches.find((b) => literal(b).length === 0)!
  );
}

function shapeOf(view: string, schema: TSchema): Member[] {
  if (SHAPES[view]) return SHAPES[view];
  const branches = objectsOf(schema);
  const members: Member[] = [];
  SHAPES[view] = members;
  const keys = [...new Set(branches.flatMap((b) => Object.keys(b.properties as object)))];
  for (const key of keys) {
    const qualified = `${view}.${key}`;
    CONTRACT_MEMBERS.add(qualified);
    if (UNREAD.has(qualified)) continue;
    const inBranches = branches.map((b) => (b.properties as Record<string, TSchema>)[key]).filter(Boolean);
    const optionalIn = (b: Schema) => {
      const p = (b.properties as Record<string, TSchema>)[key];
      return p === undefined || isOptional(p);
    };
    const required =
      branches.length === 1
        ? !optionalIn(branches[0]) && !LENIENT.has(qualified)
        : branches.every((b) => !optionalIn(b));
    const byBranch =
      branches.length > 1 && !required && branches.some((b) => !optionalIn(b))
        ? (raw: JsonObject) => !optionalIn(branchOf(branches, raw))
        : undefined;
    const s = bare(inBranches.find((p) => kindOf(bare(p)) !== 'Literal') ?? inBranches[0]);
    SCHEMAS.set(qualified, s);
    const scalar = scalarOf(s);
    if (scalar) {
      members.push({
        key,
        type: scalar,
        presence: required ? 'required' : 'optional',
        fallback: FALLBACKS[qualified],
        schema: s,
      });
    } else if (kindOf(s) === 'Array') {
      members.push({ key, list: viewFor(view, key, (s as Schema).items as TSchema), required });
    } else if (kindOf(s) === 'Object') {
      members.push({
        key,
        view: viewFor(view, key, s),
        presence: byBranch ?? (required ? 'required' : 'optional'),
      });
    } else {
      throw new Error(`${qualified}: a member of kind ${kindOf(s)} that these tests cannot read yet`);
    }
  }
  return members;
}

for (const [schema, name] of NAMED) shapeOf(name, schema);

type ViewClass = new (raw: JsonObject) => M.RecordView;

export const VIEWS = M as unknown as Record<string, ViewClass>;

/** Each contract member of each view that the view has no getter for, and is not listed unread. */
export function membersNotRead(): string[] {
  const out: string[] = [];
  for (const [view, members] of Object.entries(SHAPES)) {
    const getters = getterNames(VIEWS[view]);
    for (const m of members) if (!getters.includes(m.key)) out.push(`${view}.${m.key}`);
  }
  return out;
}

/** The envelope readers: which member of an answer holds what, and whether it must be there. */
export interface Envelope {
  name: string;
  read: (json: JsonObject) => unknown;
  key: string;
  view: string;
  many: boolean;
  required: boolean;
}

function envelope(name: string, read: (json: JsonObject) => unknown, answer: TSchema, key: string): Envelope {
  const member = ((answer as Schema).properties as Record<string, TSchema>)[key];
  if (!member) throw new Error(`${name}: the answer has no member ${key}`);
  const s = bare(member);
  const many = kindOf(s) === 'Array';
  const view = NAMED.get(many ? ((s as Schema).items as TSchema) : s);
  if (!view) throw new Error(`${name}: ${key} holds no record with a view`);
  return { name, read, key, view, many, required: !isOptional(member) };
}

export const ENVELOPES: Envelope[] = [
  envelope('Category.listFrom', M.Category.listFrom, envelopes.CategoriesAnswer, 'categories'),
  envelope(
    'MyApplication.listFrom',
    M.MyApplication.listFrom,
    envelopes.MyApplicationsAnswer,
    'applications',
  ),
  envelope(
    'AppNotification.listFrom',
    M.AppNotification.listFrom,
    envelopes.NotificationsAnswer,
    'notifications',
  ),
  envelope('InterviewStep.from', M.InterviewStep.from, envelopes.InterviewStepAnswer, 'step'),
  envelope('TourSession.listFrom', M.TourSession.listFrom, envelopes.TourStateAnswer, 'sessions'),
  envelope('Fulfillment.from', M.Fulfillment.from, envelopes.FulfillmentAnswer, 'fulfillment'),
  envelope('SavedSearch.listFrom', M.SavedSearch.listFrom, envelopes.SavedSearchesAnswer, 'searches'),
  envelope('MockReport.from', M.MockReport.from, envelopes.MockReportAnswer, 'report'),
  envelope('RemoteBadge.from', M.RemoteBadge.from, envelopes.RemoteBadgeAnswer, 'badge'),
  envelope('PeerScore.from', M.PeerScore.from, envelopes.PeerScoreAnswer, 'score'),
  envelope('PublicFinderCard.listFrom', M.PublicFinderCard.listFrom, envelopes.PublicFinderAnswer, 'cards'),
  envelope('Conversation.listFrom', M.Conversation.listFrom, envelopes.ConversationsAnswer, 'conversations'),
  envelope('Message.listFrom', M.Message.listFrom, envelopes.MessagesAnswer, 'messages'),
  envelope('MyJob.listFrom', M.MyJob.listFrom, envelopes.MyJobsAnswer, 'jobs'),
  envelope('PoolCard.listFrom', M.PoolCard.listFrom, envelopes.PoolAnswer, 'cards'),
  envelope('RequestedProfile.from', M.RequestedProfile.from, envelopes.RequestedProfileAnswer, 'profile'),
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

/** Values the contract allows for a text, number or list member: its literals, bounds, pattern. */
function allowed(schema: TSchema | undefined, type: Scalar): fc.Arbitrary<JsonValue> {
  const s = schema as Schema | undefined;
  if (s && type === 'text') {
    const literals = objectsOf(s).filter((x) => kindOf(x) === 'Literal');
    if (literals.length > 0 && literals.length === objectsOf(s).length)
      return fc.constantFrom(...literals.map((x) => x.const as string));
    const min = typeof s.minLength === 'number' ? s.minLength : 0;
    const text = fc.string({ minLength: min, maxLength: Math.max(12, min) });
    if (typeof s.pattern === 'string') {
      const re = new RegExp(s.pattern);
      return fc.oneof(fc.constantFrom('text', 'system'), text).filter((x) => re.test(x));
    }
    return text;
  }
  if (s && type === 'integer' && (typeof s.minimum === 'number' || typeof s.maximum === 'number')) {
    return fc.integer({
      min: typeof s.minimum === 'number' ? s.minimum : undefined,
      max: typeof s.maximum === 'number' ? s.maximum : undefined,
    });
  }
  return SCALARS[type];
}

/** A well-formed record of the named view; optional members absent, null or present. */
export function validRecord(view: string, depth = 2): fc.Arbitrary<JsonObject> {
  const cached = depth === 2 ? viewArbs.get(view) : undefined;
  if (cached) return cached;
  const members = SHAPES[view];
  const parts: Record<string, fc.Arbitrary<JsonValue | undefined>> = {};
  for (const m of members) {
    let value: fc.Arbitrary<JsonValue>;
    if ('type' in m) value = allowed(m.schema, m.type);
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
