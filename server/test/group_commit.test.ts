/*
 * Pushes writes through `GroupCommit`, first directly and then by way of the applications
 * endpoint, and checks what reached the database file. The app's own connection does the writing
 * while a second, read-only one does most of the checking, so a row that is still inside an open
 * transaction counts as absent. Both connections and the scratch table are shared by the tests,
 * which is why row ids carry a random part. Each test starts its writes in one synchronous pass so
 * that they can land in the same group.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { GroupCommit } from '../src/db/group_commit.ts';
import { AppError } from '../src/errors.ts';
import { addJob, call, errorCode, makeApp, signIn, usingPostgres, type TestApp } from './helpers.ts';

// SQLite alone commits applications in groups; PostgreSQL commits each statement by itself.
describe('writes committed together on SQLite', { skip: usingPostgres }, () => {
  let t: TestApp;
  let dir: string;
  /** A second connection to the same file: it sees only what was committed. */
  let outside: Database.Database;
  before(async () => {
    // A real file is needed here: an in-memory SQLite database could not be read through a second
    // connection.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-group-'));
    const file = path.join(dir, 'group.db');
    t = await makeApp({ KAVNIR_DB: file });
    // Opened after the app, because a read-only connection cannot create a file that does not
    // exist yet.
    outside = new Database(file, { readonly: true });
    await sql`create table scratch (id text primary key)`.execute(t.app.deps.db);
  });
  after(async () => {
    outside.close();
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const stored = (id: string) =>
    outside.prepare('select count(*) as n from scratch where id = ?').get(id) as { n: number };
  // Curried so the id is chosen now and the transaction handle is supplied later by `run`; it
  // resolves to the id, which becomes the value of the write.
  const insert = (id: string) => (tx: Parameters<Parameters<GroupCommit['run']>[0]>[0]) =>
    sql`insert into scratch (id) values (${id})`.execute(tx).then(() => id);

  test('writes sent together share one transaction, and each settles only once it is on disk', async () => {
    const { db } = t.app.deps;
    const group = new GroupCommit(db, (err) => err instanceof AppError);
    let transactions = 0;
    // Bound because it is later called as a plain function, without `db` in front of it.
    const real = db.transaction.bind(db);
    db.transaction = () => (transactions++, real());
    try {
      const ids = ['a', 'b', 'c', 'd'].map((x) => `${x}-${crypto.randomUUID()}`);
      // `stored` runs synchronously in the first `then`, so it catches the moment of settling: a
      // write answered before its commit would show 0 here.
      const seen = await Promise.all(
        ids.map((id) => group.run(insert(id)).then((v) => ({ v, committed: stored(v).n }))),
      );
      assert.deepEqual(
        seen,
        ids.map((v) => ({ v, committed: 1 })),
      );
      assert.equal(transactions, 1);
    } finally {
      // The same `db` serves the later tests, so the counter must come off even when an assertion
      // throws.
      db.transaction = real;
    }
  });

  test('a write refused for its own reason is undone alone; an unexpected failure fails alone', async () => {
    const group = new GroupCommit(t.app.deps.db, (err) => err instanceof AppError);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((x) => `${x}-${crypto.randomUUID()}`);
    const results = await Promise.allSettled([
      group.run(insert(a)),
      group.run(async (tx) => {
        // The row goes in before the throw, so the 0 expected for `b` below proves an undo and not
        // merely a missing insert.
        await insert(b)(tx);
        throw new AppError(409, 'JOB_FULL');
      }),
      group.run(async (tx) => {
        // `c` is inserted validly first, then the repeated key raises a driver error, for which
        // the `instanceof AppError` test passed to the constructor gives false.
        await insert(c)(tx);
        await sql`insert into scratch (id) values (${a})`.execute(tx); // a duplicate key
        return c;
      }),
      group.run(insert(d)),
    ]);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as { code?: string }).code)),
      [a, 'JOB_FULL', 'SQLITE_CONSTRAINT_PRIMARYKEY', d],
    );
    assert.deepEqual(
      [a, b, c, d].map((id) => stored(id).n),
      [1, 0, 0, 1],
    );
  });

  test('applications sent together: each answered as stored, the refused one leaves nothing', async () => {
    const open = await addJob(t.app);
    // One applicant against a cap of one: the job is full before anybody applies.
    const full = await addJob(t.app, { cap: 1, count: 1 });
    const seekers = await Promise.all([1, 2, 3, 4].map(() => signIn(t.app)));
    const targets = [open, full, open, open];
    const answers = await Promise.all(
      seekers.map((s, i) =>
        call(t.app, 'POST', '/v1/applications', {
          token: s.token,
          body: { jobId: targets[i], idempotencyKey: crypto.randomUUID() },
        }),
      ),
    );
    assert.deepEqual(
      answers.map((r) => (r.status === 201 ? 201 : errorCode(r))),
      [201, 'JOB_FULL', 201, 201],
    );
    const mine = await Promise.all(
      seekers.map((s) => call(t.app, 'GET', '/v1/applications/mine', { token: s.token })),
    );
    assert.deepEqual(
      mine.map((r) => r.json.applications),
      answers.map((r) => (r.status === 201 ? [r.json.application] : [])),
    );
    const notices = outside
      .prepare('select count(*) as n from notifications where user_id = ?')
      .get(seekers[1].me.id) as { n: number };
    assert.equal(notices.n, 0);
    // Three of the four targets are `open`, which starts at 0, so the count must end at exactly 3.
    assert.equal((await t.app.deps.repos.catalog.job(open))!.applicant_count, 3);
  });
});
