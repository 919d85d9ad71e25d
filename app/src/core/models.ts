/*
 * Turns the server's JSON answers into typed objects whose members are checked when they are read,
 * not when the answer arrives. An answer usually enters through a static `listFrom` or `from`,
 * which unwraps one envelope member and gives its raw object to a view's constructor; views of a
 * whole answer, such as `MockState` and `FinderPool`, read their members straight from it. The
 * getters go through the protected readers of `RecordView`, which check each value by its kind and
 * throw on a mismatch. Views cache nothing: nested views and lists are built anew on each read, so
 * two reads never give the same view object. `Me` alone softens the rule and collects its faults
 * instead of throwing for most members.
 */
import type { JsonObject, JsonValue } from './api';
import { isJsonObject } from './api';

/**
 * Read-only views over the server's JSON records. Each getter reads the raw object when asked:
 * a required member that is absent, null or mistyped throws `RecordError`; an optional member
 * reads undefined when absent or null and throws when present with another type. Lists of
 * records read [] when absent or null. `raw` is the object exactly as received.
 */

export class RecordError extends Error {
  /**
   * `name` is set because a subclass of Error otherwise prints as "Error". `Me.lenient` recognises
   * these failures by `instanceof`, so a malformed member has to be reported with this class and
   * no other.
   */
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

/**
 * These names double as the wording of error messages: `required` and `optional` pass the kind on
 * to `fail` as the expected type, so renaming one changes the text, as in "Job.title: expected
 * text, got null".
 */
type Kind = 'text' | 'integer' | 'number' | 'boolean' | 'object' | 'list';

/**
 * Typing this as a Record over `Kind` makes the compiler demand a check for each new kind. The
 * checks look at type only, so an empty string and a negative number both pass.
 */
const CHECKS: Record<Kind, (v: JsonValue) => boolean> = {
  text: (v) => typeof v === 'string',
  // JSON has a single number type, so 5.0 arrives as 5 and passes, while 2.5 fails.
  integer: (v) => typeof v === 'number' && Number.isInteger(v),
  // A literal too large for a double, such as 1e999, parses to Infinity, which this check turns
  // away.
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  boolean: (v) => typeof v === 'boolean',
  object: (v) => isJsonObject(v),
  list: (v) => Array.isArray(v),
};

/**
 * Null and lists are tested first because `typeof` calls both "object". Scalars are written with
 * their value, so the text "5" sent for a number reads as `string "5"`; lists and objects are only
 * named, which keeps the message short.
 */
function describe(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

/**
 * The type of a view class itself, passed as an argument so that one helper can build any record.
 * The abstract `RecordView` does not fit it, since it cannot be constructed.
 */
type View<R> = new (raw: JsonObject) => R;

/**
 * `what` is the path put in front of the message. An absent member may be passed in as it is: it
 * fails with "got nothing", so callers need no test of their own.
 */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new RecordError(`${what}: expected an object, got ${describe(value as JsonValue)}`);
  return value;
}

/** The one list reader: absent or null is [], every element must be an object. */
export function readObjectList(raw: JsonObject, key: string, what: string): JsonObject[] {
  const value = raw[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordError(`${what}.${key}: expected a list, got ${describe(value)}`);
  // One bad element fails the whole list; none is skipped. A null third category gives "Category
  // answer.categories[2]: expected an object, got null".
  return value.map((item, i) => asObject(item, `${what}.${key}[${i}]`));
}

/**
 * Base of the views. It keeps the reference it is given, not a copy, so a later change to the raw
 * object shows in the next read.
 */
export abstract class RecordView {
  constructor(readonly raw: JsonObject) {}

  // Private, so that no record member can shadow it: Message has a `kind` of its own, and a
  // failed read must not call back into the member it reports on.
  private get recordName(): string {
    // Resolves to the concrete subclass, so a failed read inside `Job` is reported as "Job.title"
    // although the code that throws lives here.
    return this.constructor.name;
  }

  /**
   * `key` may also be a path below a member: `textItems` passes `skills[2]` to point at a single
   * item.
   */
  private fail(key: string, expected: Kind | string, value: JsonValue | undefined): never {
    throw new RecordError(`${this.recordName}.${key}: expected ${expected}, got ${describe(value)}`);
  }

  /**
   * `V` is chosen by the caller and the compiler does not tie it to `type`, so the cast at the end
   * is only as good as that pairing. Use the wrappers below, which pair the two correctly, for
   * example string with 'text'.
   */
  protected required<V>(key: string, type: Kind): V {
    const v = this.raw[key];
    // Null and undefined are ruled out before the lookup in `CHECKS`, whose functions do not take
    // undefined. Both reach `fail`, which reports them apart as "null" and "nothing".
    if (v === undefined || v === null || !CHECKS[type](v)) this.fail(key, type, v);
    return v as V;
  }

  /**
   * Only absent and null become undefined. An empty string, 0 and false are values and come back
   * unchanged, so callers should supply defaults with `??`, not `||`.
   */
  protected optional<V>(key: string, type: Kind): V | undefined {
    const v = this.raw[key];
    if (v === undefined || v === null) return undefined;
    if (!CHECKS[type](v)) this.fail(key, type, v);
    return v as V;
  }

  /**
   * Required means present and of type string, not filled: "" is returned without an error. `V` is
   * inferred from the declared return type, here and in the wrappers that follow.
   */
  protected text(key: string): string {
    return this.required(key, 'text');
  }
  protected optText(key: string): string | undefined {
    return this.optional(key, 'text');
  }
  protected int(key: string): number {
    return this.required(key, 'integer');
  }
  protected optInt(key: string): number | undefined {
    return this.optional(key, 'integer');
  }
  protected num(key: string): number {
    return this.required(key, 'number');
  }
  protected optNum(key: string): number | undefined {
    return this.optional(key, 'number');
  }
  protected bool(key: string): boolean {
    return this.required(key, 'boolean');
  }
  protected optBool(key: string): boolean | undefined {
    return this.optional(key, 'boolean');
  }
  protected obj(key: string): JsonObject {
    return this.required(key, 'object');
  }
  protected optObj(key: string): JsonObject | undefined {
    return this.optional(key, 'object');
  }

  /**
   * The list itself must be there, though it may be empty. That is stricter than `list`, which
   * reads an absent list of records as [].
   */
  protected texts(key: string): string[] {
    const list = this.required<JsonValue[]>(key, 'list');
    return this.textItems(key, list);
  }
  /**
   * Absent or null gives a fresh []; a present value that is not a list still throws, and so does
   * a list holding anything but text.
   */
  protected optTexts(key: string): string[] {
    const list = this.optional<JsonValue[]>(key, 'list');
    return list === undefined ? [] : this.textItems(key, list);
  }
  /**
   * Checks every item, null items included, then returns the very array held in `raw`. Sorting or
   * changing the result in place would therefore alter the record; copy it first.
   */
  private textItems(key: string, list: JsonValue[]): string[] {
    list.forEach((item, i) => {
      if (typeof item !== 'string') this.fail(`${key}[${i}]`, 'text', item);
    });
    return list as string[];
  }

  /**
   * That each element is an object is checked here, but the members inside are checked only when
   * read from the element's view. A list can thus load well and still throw later on one of its
   * rows.
   */
  protected list<R>(key: string, view: View<R>): R[] {
    return readObjectList(this.raw, key, this.recordName).map((o) => new view(o));
  }
  /**
   * Faults inside the nested record carry the nested class's name, such as "Contact.phone", not
   * the path through the outer record.
   */
  protected one<R>(key: string, view: View<R>): R {
    return new view(this.obj(key));
  }
  protected optOne<R>(key: string, view: View<R>): R | undefined {
    const o = this.optObj(key);
    return o === undefined ? undefined : new view(o);
  }
}

// Envelopes: `listFrom` reads a required list member of an answer, `from` a member object.

function envelopeList<R>(json: JsonObject, key: string, view: View<R>): R[] {
  // This test must come before `readObjectList`, which would turn a missing list into []. An
  // answer without its list is a fault here, and must not pass for an empty result; a list that is
  // present and empty is fine.
  const value = json[key];
  if (value === undefined || value === null) {
    throw new RecordError(`${view.name} answer: expected a list under "${key}", got ${describe(value)}`);
  }
  return readObjectList(json, key, `${view.name} answer`).map((o) => new view(o));
}

/**
 * An absent or null member needs no test of its own: `asObject` throws for both.
 */
function envelopeOne<R>(json: JsonObject, key: string, view: View<R>): R {
  return new view(asObject(json[key], `${view.name} answer.${key}`));
}

/**
 * For answers in which the record may not exist: absent or null gives undefined, while any other
 * value that is not an object still throws.
 */
function envelopeOptional<R>(json: JsonObject, key: string, view: View<R>): R | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return new view(asObject(value, `${view.name} answer.${key}`));
}

// Seeker jobs and applications

export class Job extends RecordView {
  get id() {
    return this.text('id');
  }
  get title() {
    return this.text('title');
  }
  get companyName() {
    return this.text('companyName');
  }
  get companyTier() {
    return this.text('companyTier');
  }
  get city() {
    return this.text('city');
  }
  get compensationType() {
    return this.text('compensationType');
  }
  get benefitDescription() {
    return this.optText('benefitDescription');
  }
  get salaryRange() {
    return this.optText('salaryRange');
  }
  get applicantCount() {
    return this.int('applicantCount');
  }
  /**
   * Undefined for an absent or null cap, while a cap of 0 stays 0; a truthiness test would mix the
   * two up.
   */
  get applicantCap() {
    return this.optInt('applicantCap');
  }
  get openings() {
    return this.int('openings');
  }
  get remotePossible() {
    return this.bool('remotePossible');
  }
  /**
   * Read as a number, not an integer, so 2.5 is accepted here although it would throw for
   * `openings`.
   */
  get responseDays() {
    return this.optNum('responseDays');
  }
  get description() {
    return this.text('description');
  }
  get external() {
    return this.bool('external');
  }
  get externalSource() {
    return this.optText('externalSource');
  }
  get simulated() {
    return this.bool('simulated');
  }
  get voiceFirst() {
    return this.bool('voiceFirst');
  }
}

export class FeedAd extends RecordView {
  get id() {
    return this.text('id');
  }
  get advertiser() {
    return this.text('advertiser');
  }
  get headline() {
    return this.text('headline');
  }
  get body() {
    return this.optText('body');
  }
  get targetUrl() {
    return this.text('targetUrl');
  }
  get afterJobs() {
    return this.int('afterJobs');
  }
}

export class Category extends RecordView {
  get id() {
    return this.text('id');
  }
  get label() {
    return this.text('label');
  }
  get count() {
    // Zero covers an absent or null count only. A count sent as the text "3" throws and does not
    // fall back.
    return this.optInt('count') ?? 0;
  }

  /** `GET /jobs/categories` */
  static listFrom(json: JsonObject): Category[] {
    return envelopeList(json, 'categories', Category);
  }
}

/**
 * All three lists read [] when absent or null, so a feed answer without `ads` still shows its
 * jobs. This differs from the `listFrom` readers, which insist on their list.
 */
export class Feed extends RecordView {
  get jobs() {
    return this.list('jobs', Job);
  }
  get ads() {
    return this.list('ads', FeedAd);
  }
  get categories() {
    return this.list('categories', Category);
  }
}

export class HistoryStep extends RecordView {
  get to() {
    return this.text('to');
  }
  /** Why a closing step closed: `filled` or `no_decision`. */
  get reason() {
    return this.optText('reason');
  }
}

export class MyApplication extends RecordView {
  get id() {
    return this.text('id');
  }
  get jobTitle() {
    return this.text('jobTitle');
  }
  get companyName() {
    return this.text('companyName');
  }
  /**
   * Any text passes; it is not narrowed to known states, so code that switches on it needs a
   * branch for a state it does not know.
   */
  get state() {
    return this.text('state');
  }
  get history() {
    return this.list('history', HistoryStep);
  }
  get external() {
    return this.bool('external');
  }
  get simulated() {
    return this.bool('simulated');
  }
  get compensationType() {
    return this.text('compensationType');
  }
  get benefitDescription() {
    return this.optText('benefitDescription');
  }
  /** Why a `closed_auto` application closed: `filled` or `no_decision`. */
  /** The state of the application's written interview; absent when it has none. */
  get interviewState() {
    return this.optText('interviewState');
  }
  /** Its chat with the employer, once there is one. */
  get conversationId() {
    return this.optText('conversationId');
  }
  get closedReason() {
    return this.optText('closedReason');
  }

  /** `GET /applications/mine` */
  static listFrom(json: JsonObject): MyApplication[] {
    return envelopeList(json, 'applications', MyApplication);
  }
}

export class AppNotification extends RecordView {
  get key() {
    return this.text('key');
  }
  /**
   * The object is required even for a text without placeholders, where {} will do. Values must be
   * text, so a count travels as "3" and not 3; `renderNotification` takes such a map and parses
   * the counts itself.
   */
  get params(): Record<string, string> {
    const params = this.obj('params');
    for (const [name, value] of Object.entries(params)) {
      if (typeof value !== 'string') {
        // Throws by itself because `fail` is private to the base class, but keeps to the same
        // message format.
        throw new RecordError(`AppNotification.params.${name}: expected text, got ${describe(value)}`);
      }
    }
    return params as Record<string, string>;
  }

  /** `GET /me/notifications` */
  static listFrom(json: JsonObject): AppNotification[] {
    return envelopeList(json, 'notifications', AppNotification);
  }
}

export class InterviewQuestion extends RecordView {
  get id() {
    return this.text('id');
  }
  get prompt() {
    return this.text('prompt');
  }
  /**
   * An absent value and a sent 0 look the same to the caller.
   */
  get seconds() {
    return this.optInt('seconds') ?? 0;
  }
}

export class InterviewStep extends RecordView {
  get sessionId() {
    return this.text('sessionId');
  }
  get state() {
    return this.text('state');
  }
  get questionNumber() {
    return this.int('questionNumber');
  }
  get totalQuestions() {
    return this.int('totalQuestions');
  }
  get secondsLeft() {
    return this.int('secondsLeft');
  }
  /**
   * A step may come without a question, so callers must handle undefined before they read a
   * prompt.
   */
  get question() {
    return this.optOne('question', InterviewQuestion);
  }

  /** `POST /interview-engine/applications/<id>/start` and the answer calls */
  static from(json: JsonObject): InterviewStep {
    return envelopeOne(json, 'step', InterviewStep);
  }
}

export class TourSession extends RecordView {
  get persona() {
    return this.text('persona');
  }
  get jobId() {
    return this.text('jobId');
  }
  get completedAt() {
    return this.optText('completedAt');
  }

  /** `GET /tour/state` */
  static listFrom(json: JsonObject): TourSession[] {
    return envelopeList(json, 'sessions', TourSession);
  }
}

export class Fulfillment extends RecordView {
  /**
   * The server's own flag, not derived here from the two confirmation times below.
   */
  get fulfilled() {
    return this.bool('fulfilled');
  }
  get seekerConfirmedAt() {
    return this.optText('seekerConfirmedAt');
  }
  get employerConfirmedAt() {
    return this.optText('employerConfirmedAt');
  }

  /** `GET /barter/applications/<id>/fulfillment` */
  static from(json: JsonObject): Fulfillment {
    return envelopeOne(json, 'fulfillment', Fulfillment);
  }
}

export class SavedSearch extends RecordView {
  get id() {
    return this.text('id');
  }
  get category() {
    return this.optText('category');
  }
  get city() {
    return this.optText('city');
  }

  /** `GET /me/saved-searches` */
  static listFrom(json: JsonObject): SavedSearch[] {
    return envelopeList(json, 'searches', SavedSearch);
  }
}

// Profile and trust

/** Only `lang` is required of the signed-in user; a record without a name or roles still signs in. */
/**
 * Who is signed in. Only `lang` is required: a mistyped other member reads its default (and is
 * listed in `faults`), so a fault in the answer does not keep anyone from signing in.
 */
export class Me extends RecordView {
  /**
   * Grows as getters are read, so it is empty on a new instance and lists only the faults of
   * members read so far. Read the members first, then look here.
   */
  readonly faults: string[] = [];

  /**
   * Takes a function, not a value, so that the read happens inside the `try`. With `name` sent as
   * 5, the getter gives '' and `faults` holds "Me.name: expected text, got number 5".
   */
  private lenient<V>(read: () => V, fallback: V): V {
    try {
      return read();
    } catch (e) {
      // Only faults in the data are softened; any other exception is a programming error and goes
      // on to the caller.
      if (!(e instanceof RecordError)) throw e;
      // Getters run again on each access, so without this test the same message would be added
      // each time.
      if (!this.faults.includes(e.message)) this.faults.push(e.message);
      return fallback;
    }
  }

  get name() {
    // The fallback is undefined so that absent, null and mistyped names all meet the same `??` and
    // read ''.
    return this.lenient(() => this.optText('name'), undefined) ?? '';
  }
  get lang() {
    return this.text('lang');
  }
  get city() {
    return this.lenient(() => this.optText('city'), undefined);
  }
  /**
   * One bad item costs the whole list: ['employer', 7] reads [], and `isEmployer` is then false.
   */
  get roles() {
    return this.lenient(() => this.optTexts('roles'), []);
  }
  get isEmployer() {
    return this.roles.includes('employer');
  }
}

export class Experience extends RecordView {
  get role() {
    return this.text('role');
  }
  get org() {
    return this.text('org');
  }
  /**
   * Text, not a count: a JSON number here throws.
   */
  get years() {
    return this.text('years');
  }
  get pelvoVerified() {
    return this.bool('pelvoVerified');
  }
}

export class VoiceCv extends RecordView {
  get durationS() {
    return this.int('durationS');
  }
  get url() {
    return this.optText('url');
  }
}

export class Profile extends RecordView {
  get headline() {
    return this.optText('headline');
  }
  get skills() {
    return this.optTexts('skills');
  }
  get experiences() {
    return this.list('experiences', Experience);
  }
  get voiceCv() {
    return this.optOne('voiceCv', VoiceCv);
  }
  /**
   * Must be whole, so 66.7 throws, and it is not held to 0 to 100.
   */
  get completenessPct() {
    return this.int('completenessPct');
  }
  get discoverable() {
    return this.bool('discoverable');
  }
  get listingStatus() {
    return this.text('listingStatus');
  }
  get listingNote() {
    return this.optText('listingNote');
  }
}

export class MockReport extends RecordView {
  get overall() {
    return this.int('overall');
  }
  get summary() {
    return this.text('summary');
  }
  get hidden() {
    return this.bool('hidden');
  }

  /** `GET /me/mock-report`: the report, when one was issued. */
  static from(json: JsonObject): MockReport | undefined {
    // Undefined is a normal result here, while a report of another type throws.
    return envelopeOptional(json, 'report', MockReport);
  }
}

/** The whole `GET /me/mock-report` answer: the report and a pending request. */
export class MockState extends RecordView {
  get report() {
    return this.optOne('report', MockReport);
  }
  get request() {
    return this.optObj('request');
  }
  /**
   * The presence of the object is the whole signal; nothing in it is looked at. `request: null`
   * means not pending, and a bare `true` throws in `optObj`.
   */
  get requestPending() {
    return this.request !== undefined;
  }
}

export class RemoteBadge extends RecordView {
  get state() {
    return this.text('state');
  }
  /**
   * Undefined means no self-check was sent, which differs from {}, a check without entries. One
   * value that is not a boolean, null included, fails the whole read.
   */
  get selfCheck(): Record<string, boolean> | undefined {
    const check = this.optObj('selfCheck');
    if (check === undefined) return undefined;
    for (const [name, value] of Object.entries(check)) {
      if (typeof value !== 'boolean') {
        throw new RecordError(`RemoteBadge.selfCheck.${name}: expected boolean, got ${describe(value)}`);
      }
    }
    return check as Record<string, boolean>;
  }
  get fieldVerified() {
    return this.optBool('fieldVerified') ?? false;
  }
  get earnedAt() {
    return this.optText('earnedAt');
  }

  /** `GET /me/remote-badge` */
  static from(json: JsonObject): RemoteBadge {
    return envelopeOne(json, 'badge', RemoteBadge);
  }
}

export class PeerScore extends RecordView {
  get weightedShortlistPct() {
    // Fractions are allowed, so 66.7 is valid here although `reviewCount` must be whole.
    return this.num('weightedShortlistPct');
  }
  get reviewCount() {
    return this.int('reviewCount');
  }
  get hidden() {
    return this.optBool('hidden') ?? false;
  }

  /** `GET /me/peer-score`: the score, when there is one. */
  static from(json: JsonObject): PeerScore | undefined {
    return envelopeOptional(json, 'score', PeerScore);
  }
}

/** An experience as the public finder shows it. */
export class FinderExperience extends RecordView {
  get role() {
    return this.text('role');
  }
  get years() {
    return this.text('years');
  }
}

export class PublicFinderCard extends RecordView {
  get headline() {
    return this.optText('headline');
  }
  get city() {
    return this.optText('city');
  }
  get skills() {
    // Required, unlike `Profile.skills`: a card without skills has to carry [].
    return this.texts('skills');
  }
  get experiences() {
    return this.list('experiences', FinderExperience);
  }
  get hasVoiceCv() {
    return this.bool('hasVoiceCv');
  }
  get pelvoVerified() {
    return this.bool('pelvoVerified');
  }
  get mockReportBadge() {
    return this.bool('mockReportBadge');
  }

  /** `GET /finder/public` */
  static listFrom(json: JsonObject): PublicFinderCard[] {
    return envelopeList(json, 'cards', PublicFinderCard);
  }
}

// Conversations and employer

export class LastMessage extends RecordView {
  get body() {
    return this.optText('body');
  }
}

export class Conversation extends RecordView {
  get id() {
    return this.text('id');
  }
  get counterpartName() {
    return this.text('counterpartName');
  }
  get jobTitle() {
    return this.optText('jobTitle');
  }
  get applicationState() {
    return this.optText('applicationState');
  }
  /** Why a `closed_auto` application closed: `filled` or `no_decision`. */
  get applicationClosedReason() {
    return this.optText('applicationClosedReason');
  }
  get viewerRole() {
    return this.text('viewerRole');
  }
  get simulated() {
    return this.bool('simulated');
  }
  get unreadCount() {
    return this.int('unreadCount');
  }
  get lastMessage() {
    return this.optOne('lastMessage', LastMessage);
  }
  /** Closed chats accept no new messages. */
  get closed() {
    // A conversation with no application state counts as open. Only these two exact texts close
    // it, so a further closing state has to be added here.
    const state = this.applicationState;
    return state === 'rejected' || state === 'closed_auto';
  }

  /** `GET /conversations` */
  static listFrom(json: JsonObject): Conversation[] {
    return envelopeList(json, 'conversations', Conversation);
  }
}

export class InterviewCardData extends RecordView {
  get interviewId() {
    return this.text('interviewId');
  }
  get state() {
    return this.text('state');
  }
  get mode() {
    return this.text('mode');
  }
  get location() {
    return this.optText('location');
  }
  get note() {
    return this.optText('note');
  }
  get slots() {
    return this.texts('slots');
  }
  get confirmedSlot() {
    return this.optText('confirmedSlot');
  }
}

export class Message extends RecordView {
  get id() {
    // Optional, unlike the ids of most records, so code that keys or compares messages by id must
    // cope with undefined.
    return this.optText('id');
  }
  get kind() {
    return this.text('kind');
  }
  get body() {
    return this.optText('body');
  }
  get sender() {
    return this.text('sender');
  }
  get isInterviewCard() {
    return this.kind === 'interview_card';
  }
  /** Required on interview cards; other messages normally have none. */
  get card(): InterviewCardData | undefined {
    // Throws when an interview card arrives without its card. Code that must draw a thread
    // regardless uses `interviewCardOf`, which gives undefined in that case.
    return this.isInterviewCard
      ? this.one('card', InterviewCardData)
      : this.optOne('card', InterviewCardData);
  }

  /** `GET /conversations/<id>/messages` */
  static listFrom(json: JsonObject): Message[] {
    return envelopeList(json, 'messages', Message);
  }
}

export class Company extends RecordView {
  get name() {
    return this.text('name');
  }
  get tier() {
    return this.text('tier');
  }
}

export class MyJob extends RecordView {
  get id() {
    return this.text('id');
  }
  get title() {
    return this.text('title');
  }
  get status() {
    return this.text('status');
  }

  /** `GET /companies/mine/jobs` */
  static listFrom(json: JsonObject): MyJob[] {
    return envelopeList(json, 'jobs', MyJob);
  }
}

export class ApplicantCard extends RecordView {
  get applicationId() {
    return this.text('applicationId');
  }
  get name() {
    return this.text('name');
  }
  get headline() {
    return this.optText('headline');
  }
  get voiceCv() {
    return this.optOne('voiceCv', VoiceCv);
  }
  get screeningAnswer() {
    return this.optText('screeningAnswer');
  }
}

export class PipelineEntry extends RecordView {
  get state() {
    return this.text('state');
  }
  get applicant() {
    return this.one('applicant', ApplicantCard);
  }
  /** Why a `closed_auto` application closed: `filled` or `no_decision`. */
  get closedReason() {
    return this.optText('closedReason');
  }
}

export class Pipeline extends RecordView {
  get entries() {
    return this.list('entries', PipelineEntry);
  }
  get simulated() {
    return this.bool('simulated');
  }
  get voiceFirst() {
    return this.bool('voiceFirst');
  }
  get compensationType() {
    return this.text('compensationType');
  }
  get benefitDescription() {
    return this.optText('benefitDescription');
  }
  /** More applicants follow: asked for with this as `after`. */
  get nextCursor() {
    return this.optText('nextCursor');
  }
}

/** An experience as the employer's candidate finder shows it. */
export class PoolExperience extends RecordView {
  get role() {
    return this.text('role');
  }
  get org() {
    return this.text('org');
  }
  get years() {
    return this.text('years');
  }
}

export class PoolCard extends RecordView {
  get profileUserId() {
    return this.text('profileUserId');
  }
  get name() {
    return this.text('name');
  }
  get headline() {
    return this.optText('headline');
  }
  get city() {
    return this.optText('city');
  }
  get skills() {
    return this.texts('skills');
  }
  get experiences() {
    return this.list('experiences', PoolExperience);
  }
  get voiceCv() {
    return this.optOne('voiceCv', VoiceCv);
  }
  get voiceUrl() {
    // Undefined both without a voice CV and with one that has no `url`; read `voiceCv` to tell the
    // two apart.
    return this.voiceCv?.url;
  }
  get pelvoVerified() {
    return this.bool('pelvoVerified');
  }
  get mockReportBadge() {
    return this.bool('mockReportBadge');
  }
  get requested() {
    // Defaults to true, while the other optional booleans in these views read false when absent. A
    // card without the member is thus treated as already requested.
    return this.optBool('requested') ?? true;
  }

  /** `GET /finder/pool`: the cards. */
  static listFrom(json: JsonObject): PoolCard[] {
    return envelopeList(json, 'cards', PoolCard);
  }
}

/** The whole `GET /finder/pool` answer. */
export class FinderPool extends RecordView {
  get cards() {
    // Goes through the envelope reader on purpose of strictness: an answer without `cards` throws,
    // where `this.list` would give [].
    return PoolCard.listFrom(this.raw);
  }
  get credits() {
    return this.int('credits');
  }
  /** the cursor of the next page, when there is one */
  get next() {
    return this.optText('next');
  }
}

export class Contact extends RecordView {
  /**
   * The text as the server sent it, with no check of its form. `telAddress`, `whatsappAddress` and
   * `mailAddress` accept undefined and give no address for text that does not fit.
   */
  get phone() {
    return this.optText('phone');
  }
  get email() {
    return this.optText('email');
  }
  get whatsapp() {
    return this.optText('whatsapp');
  }
}

export class RequestedProfile extends RecordView {
  get conversationId() {
    return this.text('conversationId');
  }
  get name() {
    return this.text('name');
  }
  /**
   * The object is required but each detail in it is optional, so {} is a valid contact.
   */
  get contact() {
    return this.one('contact', Contact);
  }

  /** `POST /finder/requests/<profile user id>` */
  static from(json: JsonObject): RequestedProfile {
    return envelopeOne(json, 'profile', RequestedProfile);
  }
}

// Chat views

/**
 * The interview card a message is drawn as: an `interview_card` message that carries its card.
 * One without a card (which the contract does not allow, but a thread must still draw) has none.
 */
export function interviewCardOf(message: Message): InterviewCardData | undefined {
  // Looks at `raw.card` directly because the `card` getter would throw for the very messages this
  // must tolerate. A card that is not an object also gives undefined. `kind` is still required,
  // and the members of the returned card are checked only when read.
  return message.isInterviewCard && isJsonObject(message.raw.card)
    ? new InterviewCardData(message.raw.card)
    : undefined;
}

// Application actions

/** `GET /applications/<id>/forward`: the message for the poster of an outside listing. */
export class ForwardInfo extends RecordView {
  get opened() {
    // Comparing with true folds undefined into false, so the result is a plain boolean; a mistyped
    // value still throws.
    return this.optBool('opened') === true;
  }
  get shareText() {
    return this.optText('shareText');
  }

  static from(json: JsonObject): ForwardInfo {
    return envelopeOne(json, 'forward', ForwardInfo);
  }
}
