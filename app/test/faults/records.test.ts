// Record views against well-formed, damaged and random server answers: each member reads as its
// shape says (value, default, or RecordError), nothing else is ever thrown, and the raw answer is
// never changed by reading it.
import * as fc from 'fast-check';

import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/api';
import { RecordError, RecordView } from '../../src/core/models';
import {
  CONTRACT_MEMBERS,
  damaged,
  damages,
  ENVELOPES,
  FORGIVING,
  membersNotRead,
  UNREAD,
  IS,
  readAll,
  SHAPES,
  validRecord,
  VIEWS,
  type Member,
} from './record_shapes';

/**
 * An unset variable counts as 200, giving 100 runs per property; a setting of 60 would halve to 30
 * and is raised to the floor of 50.
 */
const RUNS = Math.max(50, Math.round(Number(process.env.KAVNIR_FAULT_RUNS ?? 200) / 2));

type Outcome = { fails: true } | { fails: false; check: (got: unknown) => void };

/**
 * Compares `raw` by identity, so a nested view has to wrap the very object inside the answer; an
 * equal copy would not pass.
 */
function viewed(view: string, raw: JsonValue, got: unknown): void {
  expect(got).toBeInstanceOf(VIEWS[view]);
  expect((got as RecordView).raw).toBe(raw);
}

/** What reading one member of `raw` must give. */
function oracle(view: string, m: Member, raw: JsonObject): Outcome {
  // Works from SHAPES and the raw value alone, without touching the view, so the expectation stays
  // independent of the getter being tested.
  const v = raw[m.key];
  const missing = v === undefined || v === null;
  // A function as presence decides from the whole record, because a member can be required in one
  // branch of a union and optional in another.
  const required =
    'list' in m
      ? m.required === true
      : typeof m.presence === 'function'
        ? m.presence(raw)
        : m.presence === 'required';
  if (missing) {
    if (required) return { fails: true };
    // An absent list reads as [], an absent scalar as its fallback (undefined when none is
    // listed), and an absent nested record as undefined.
    const empty = 'list' in m ? [] : 'type' in m ? m.fallback : undefined;
    return { fails: false, check: (got) => expect(got).toEqual(empty) };
  }
  if ('type' in m) {
    if (IS[m.type](v)) return { fails: false, check: (got) => expect(got).toEqual(v) };
    // For a forgiving member a mistyped value counts like a missing one: `Me.name` holding 1 must
    // read as ''.
    if (!FORGIVING.has(`${view}.${m.key}`)) return { fails: true };
    return { fails: false, check: (got) => expect(got).toEqual(m.fallback) };
  }
  if ('view' in m) {
    // Being an object is enough here, whatever its members hold; damage inside it only shows once
    // its own getters are read, which `readAll` does in `checkView`.
    return isJsonObject(v) ? { fails: false, check: (got) => viewed(m.view, v, got) } : { fails: true };
  }
  // One element that is not an object fails the whole list, while an empty list passes and must
  // read as empty.
  if (!Array.isArray(v) || !v.every(isJsonObject)) return { fails: true };
  return {
    fails: false,
    check: (got) => {
      // When `got` is not an array this compares false with the length, so it fails even when the
      // expected length is 0.
      expect(Array.isArray(got) && got.length).toBe(v.length);
      (got as unknown[]).forEach((g, i) => viewed(m.list, v[i], g));
    },
  };
}

/**
 * Turns a throw into a value, so callers can compare failure and success alike; `threw` left
 * undefined means the read succeeded.
 */
function read(target: () => unknown): { threw?: unknown; value?: unknown } {
  try {
    return { value: target() };
  } catch (e) {
    return { threw: e };
  }
}

/** Every member of the view read from `raw` follows the oracle; the raw object stays as it was. */
function checkView(view: string, raw: JsonObject): void {
  // The copy has to be taken before the view is built, so that a change made by the constructor
  // would show up as well.
  const before = structuredClone(raw);
  const record = new VIEWS[view](raw) as unknown as Record<string, unknown>;
  for (const m of SHAPES[view]) {
    const got = read(() => record[m.key]);
    // A card's presence rule needs the kind; an unreadable kind makes the card unreadable too.
    if (view === 'Message' && m.key === 'card' && typeof raw.kind !== 'string') {
      expect(got.threw === undefined || got.threw instanceof RecordError).toBe(true);
      continue;
    }
    const want = oracle(view, m, raw);
    if (want.fails) {
      if (!(got.threw instanceof RecordError)) {
        throw new Error(
          `${view}.${m.key} of ${JSON.stringify(raw[m.key])} read ${JSON.stringify(got)} instead of failing`,
        );
      }
    } else {
      if (got.threw !== undefined)
        throw new Error(`${view}.${m.key} of ${JSON.stringify(raw[m.key])} failed: ${got.threw}`);
      want.check(got.value);
    }
  }
  // Follows nested views and lists that the loop above checked only one level down. The first
  // RecordError ends the walk, which is an accepted result.
  const deep = read(() => readAll(record));
  expect(deep.threw === undefined || deep.threw instanceof RecordError).toBe(true);
  expect(raw).toEqual(before);
}

const views = Object.keys(SHAPES);

test('every member of the contract is read by its view, or is known to be left unread', () => {
  expect(membersNotRead()).toEqual([]);
  // The reverse check: an UNREAD entry whose member has left the contract, or is misspelt, fails
  // here.
  expect([...UNREAD].filter((m) => !CONTRACT_MEMBERS.has(m))).toEqual([]);
});

describe.each(views)('%s', (view) => {
  const members = SHAPES[view];
  const keys = members.map((m) => m.key);

  test('reads a well-formed record member by member, and one damaged member as its shape says', () => {
    // The member is drawn before its damage because the wrong values depend on its type. Damage
    // may still leave a valid record, such as an optional member made absent, so the oracle
    // decides what to expect.
    const oneDamaged = fc
      .tuple(validRecord(view), fc.constantFrom(...members))
      .chain(([raw, m]) => damages(m).map((d) => damaged(raw, m.key, d)));
    fc.assert(
      fc.property(fc.oneof(validRecord(view), oneDamaged), (raw) => checkView(view, raw)),
      { numRuns: RUNS },
    );
  });

  test('fails only with RecordError on random answers', () => {
    // Mixing real member names with arbitrary ones makes the getters meet unsuitable values often,
    // instead of mostly finding their members absent.
    const random = fc.dictionary(
      fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 6 })),
      fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>,
      { maxKeys: keys.length },
    );
    fc.assert(
      fc.property(random, (raw) => checkView(view, raw)),
      { numRuns: RUNS },
    );
  });
});

test.each(ENVELOPES)('$name reads its member of the answer, and only fails with RecordError', (env) => {
  // Describes the envelope's key as a member, so the same oracle that judges views can judge
  // envelope readers.
  const member: Member = env.many
    ? { key: env.key, list: env.view, required: env.required }
    : { key: env.key, view: env.view, presence: env.required ? 'required' : 'optional' };
  const holding = env.many ? fc.array(validRecord(env.view), { maxLength: 2 }) : validRecord(env.view);
  const answer = fc.oneof(
    holding.map((v) => ({ [env.key]: v }) as JsonObject),
    damages(member).map((d) => damaged({}, env.key, d)),
    fc.dictionary(
      fc.constantFrom(env.key, 'other'),
      fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
    ),
  );
  fc.assert(
    fc.property(answer, (json) => {
      const got = read(() => env.read(json));
      const want = oracle(env.view, member, json);
      if (want.fails) expect(got.threw).toBeInstanceOf(RecordError);
      else {
        expect(got.threw).toBeUndefined();
        want.check(got.value);
      }
    }),
    { numRuns: RUNS },
  );
});
