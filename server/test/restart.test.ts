/*
 * Builds the app twice on the same storage and the same fake clock, to show what outlives a close:
 * the seeded users, the generated secret and an event not yet due. The storage is a file in a
 * temporary directory or, on Postgres, a schema with a random name, and both are cleared away at
 * the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { dropSchema } from '../src/db/migrations.ts';
import { FakeClock, usingPostgres } from './helpers.ts';

test('a restart keeps the data, migrates nothing twice and resumes pending due events', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-restart-'));
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const config = loadConfig({
    KAVNIR_DB: path.join(dir, 'k.db'),
    DATABASE_URL: process.env.DATABASE_URL,
    KAVNIR_PG_SCHEMA: usingPostgres ? schema : undefined,
    KAVNIR_SEED: '1',
  });
  const clock = new FakeClock();
  try {
    const first = await buildApp(config, { clock, logger: false });
    const users = (await first.deps.db.selectFrom('users').select('id').execute()).length;
    const secret = first.deps.secret;
    // Due a minute ahead on a clock that stands still, so it cannot fire before the first app
    // closes.
    await first.deps.runner.schedule('later', { n: 1 }, 60_000);
    await first.close();

    const second = await buildApp(config, { clock, logger: false });
    const seen: unknown[] = [];
    // The handler must be registered on the new app before runDue, since the first app had none.
    second.deps.runner.on('later', async (p) => void seen.push(p));
    assert.equal(
      (await second.deps.db.selectFrom('users').select('id').execute()).length,
      users,
      'seeded once',
    );
    assert.equal(second.deps.secret, secret, 'the generated secret is kept');
    // Moves exactly to the due time, so an event due now must already count as due.
    clock.advance(60_000);
    assert.equal(await second.deps.runner.runDue(), 1);
    assert.deepEqual(seen, [{ n: 1 }]);
    await second.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    // Both apps have closed their connections by now, so dropping the schema needs a new one.
    if (usingPostgres) {
      const { db } = await openDatabase({ dbFile: ':memory:', databaseUrl: config.databaseUrl });
      await dropSchema(db, schema);
      await db.destroy();
    }
  }
});
