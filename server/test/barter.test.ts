/*
 * Follows a job paid with a benefit instead of a salary from the hire to the point where both
 * sides have confirmed the exchange. exchange sets up an employer, a seeker and their application,
 * and read, confirm and barterNotices then act as one of these people over HTTP. The tests share
 * one app and clock, but each makes its own people, so notices from one test do not show up in
 * another.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import * as C from '@kavnir/contract';
import { moveApplication } from '../src/domain/applications.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  // High enough that the file's many sign-ins do not run into the limit on codes per address.
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

type Person = Awaited<ReturnType<typeof signIn>>;

/**
 * By default the application ends up hired for a job with a benefit. hired: false leaves it as
 * just applied, and benefit: false makes the job a salaried one.
 */
async function exchange(opts: { hired?: boolean; benefit?: boolean } = {}) {
  const employer = await signIn(t.app);
  const jobId = await addJob(t.app, {
    owner: employer.me.id,
    openings: 5,
    benefit: opts.benefit === false ? undefined : ['سكن', 'Lodging'],
  });
  const seeker = await signIn(t.app);
  const r = await call(t.app, 'POST', '/v1/applications', {
    token: seeker.token,
    body: { jobId, idempotencyKey: crypto.randomUUID() },
  });
  const id = r.json.application.id as string;
  if (opts.hired !== false) {
    // Moves the application to hired directly through the domain function, without going through
    // shortlisting or an interview; it is given the open transaction.
    await t.app.deps.db.transaction().execute((tx) => moveApplication(t.app.deps, id, 'hired', tx));
  }
  return { employer, seeker, id };
}

const read = (p: Person, id: string) =>
  call(t.app, 'GET', `/v1/barter/applications/${id}/fulfillment`, { token: p.token });
const confirm = (p: Person, id: string) =>
  call(t.app, 'POST', `/v1/barter/applications/${id}/confirm`, { token: p.token });
/**
 * The prefix filter leaves out notices about other things, such as the application itself, so the
 * tests can compare exact lists. They come newest first.
 */
const barterNotices = async (p: Person) =>
  (await call(t.app, 'GET', '/v1/me/notifications', { token: p.token })).json.notifications
    .map((n: Json) => n.key)
    .filter((k: string) => k.startsWith('barter_'));

describe('the benefit exchange', () => {
  test('each side confirms once; with both it is fulfilled, and each side is told', async () => {
    const { employer, seeker, id } = await exchange();
    const none = { fulfilled: false, seekerConfirmedAt: null, employerConfirmedAt: null };
    assert.deepEqual((await read(seeker, id)).json.fulfillment, none);
    assert.deepEqual((await read(employer, id)).json.fulfillment, none);

    const first = await confirm(seeker, id);
    assert.equal(first.status, 200);
    // Value.Errors lists the places where the answer departs from the contract's schema, so an
    // empty list means it fits.
    assert.deepEqual([...Value.Errors(C.FulfillmentAnswer, first.json)], []);
    // Can be compared exactly because the test clock moves only when it is advanced.
    const at = t.clock.now().toISOString();
    assert.deepEqual(first.json.fulfillment, { ...none, seekerConfirmedAt: at });
    assert.deepEqual(await barterNotices(employer), ['barter_confirmed_by_other']);

    // Without this minute, a repeat that overwrote the first timestamp would write the same value
    // and go unnoticed.
    t.clock.advance(60_000);
    const again = await confirm(seeker, id);
    assert.deepEqual(again.json.fulfillment, first.json.fulfillment, 'a second confirmation changes nothing');
    assert.deepEqual(await barterNotices(employer), ['barter_confirmed_by_other']);

    const done = await confirm(employer, id);
    const later = t.clock.now().toISOString();
    assert.deepEqual(done.json.fulfillment, {
      fulfilled: true,
      seekerConfirmedAt: at,
      employerConfirmedAt: later,
    });
    assert.deepEqual((await read(seeker, id)).json, done.json);
    // The seeker confirmed first, so they hear only about the completion; the employer has the
    // earlier notice as well.
    assert.deepEqual(await barterNotices(seeker), ['barter_exchange_complete']);
    assert.deepEqual(await barterNotices(employer), [
      'barter_exchange_complete',
      'barter_confirmed_by_other',
    ]);
    // Confirming again after completion must not announce it a second time.
    await confirm(employer, id);
    assert.equal((await barterNotices(seeker)).length, 1);
  });

  test('the employer may confirm first', async () => {
    const { employer, seeker, id } = await exchange();
    assert.equal((await confirm(employer, id)).json.fulfillment.fulfilled, false);
    assert.deepEqual(await barterNotices(seeker), ['barter_confirmed_by_other']);
    assert.equal((await confirm(seeker, id)).json.fulfillment.fulfilled, true);
  });

  test('refused before the hire, for a salaried job, and for anyone but the two sides', async () => {
    const early = await exchange({ hired: false });
    const r = await confirm(early.seeker, early.id);
    assert.deepEqual([r.status, errorCode(r)], [409, 'INVALID_TRANSITION']);
    // The refused confirmation must not have left a timestamp behind.
    assert.equal((await read(early.seeker, early.id)).json.fulfillment.seekerConfirmedAt, null);

    const salaried = await exchange({ benefit: false });
    // In these loops call stands for read or confirm and hides the imported helper of that name.
    for (const call of [read, confirm]) {
      const s = await call(salaried.seeker, salaried.id);
      assert.deepEqual([s.status, errorCode(s)], [404, 'NOT_FOUND']);
    }

    const { id } = await exchange();
    // Someone outside the exchange gets the answer for an application that does not exist, for
    // reading as well as confirming, instead of a refusal that would show it is there.
    const stranger = await signIn(t.app);
    for (const call of [read, confirm]) {
      const s = await call(stranger, id);
      assert.deepEqual([s.status, errorCode(s)], [404, 'APPLICATION_NOT_FOUND']);
    }
  });
});
