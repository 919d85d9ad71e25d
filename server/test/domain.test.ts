/*
 * Checks small domain rules as plain functions, without an app or a database. Most tests run a
 * table of inputs and expected results, and pass the input as the assertion message so that a
 * failing row names itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canMove } from '../src/domain/applications.ts';
import { normalizeEmail, normalizePhone } from '../src/domain/auth.ts';
import { canonicalJson, newId } from '../src/domain/secrets.ts';

// `0912345678` loses its leading 0 and gains `+249`, and a `00` prefix counts as `+`. Other
// countries' numbers pass when written with `+`. Null means refused: too short, a country code
// starting with 0, a letter, or nothing.
test('phone numbers reduce to one international form', () => {
  const cases: Array<[string, string | null]> = [
    ['0912345678', '+249912345678'],
    ['91 234 5678', '+249912345678'],
    ['+249 91-234-5678', '+249912345678'],
    ['00249912345678', '+249912345678'],
    ['249912345678', '+249912345678'],
    ['+447700900123', '+447700900123'],
    ['12345', null],
    ['+0123456789', null],
    ['91234567a', null],
    ['', null],
  ];
  for (const [raw, want] of cases) assert.equal(normalizePhone(raw), want, raw);
  assert.equal(normalizeEmail(' A@B.Co '), 'a@b.co');
  assert.equal(normalizeEmail('a@b'), null);
});

test('ids made later sort higher, even within one millisecond', () => {
  const ids = Array.from({ length: 2000 }, newId);
  // Sorting compares the ids as text, so creation order must already be text order. Making 2000 in
  // a tight loop puts many in the same millisecond, where a timestamp alone could not order them.
  assert.deepEqual([...ids].sort(), ids);
  assert.equal(new Set(ids).size, ids.length);
  // The fixed 7 and the `[89ab]` are the version and variant digits of a version 7 UUID.
  assert.match(ids[0], /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

test('request bodies hash the same whatever the member order', () => {
  assert.equal(canonicalJson({ b: 1, a: [{ y: 2, x: 1 }] }), canonicalJson({ a: [{ x: 1, y: 2 }], b: 1 }));
  assert.notEqual(canonicalJson({ a: 1 }), canonicalJson({ a: '1' }));
});

// Stages may be skipped, as from applied to interview, but not walked back. Declining answers an
// offer, so it is refused from viewed.
test('applications move forward or end; closed ones stay closed', () => {
  const cases: Array<[string, string, boolean]> = [
    ['applied', 'viewed', true],
    ['applied', 'interview', true],
    ['offer', 'hired', true],
    ['interview', 'rejected', true],
    ['shortlisted', 'viewed', false],
    ['viewed', 'applied', false],
    ['offer', 'declined', true],
    ['viewed', 'declined', false],
    ['hired', 'rejected', false],
    ['rejected', 'viewed', false],
    ['closed_auto', 'hired', false],
  ];
  for (const [from, to, ok] of cases) assert.equal(canMove(from, to), ok, `${from} → ${to}`);
});
