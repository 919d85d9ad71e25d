/*
 * Passes plain objects to loadConfig in place of the process environment, then checks the settings
 * it returns and the ConfigError it throws. No server is started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ConfigError, loadConfig, repoRoot } from '../src/config.ts';

test('defaults are safe and complete', () => {
  const c = loadConfig({});
  assert.equal(c.port, 8080);
  assert.equal(c.dbFile, path.join(repoRoot, 'data', 'kavnir.db'));
  assert.equal(c.webDir, path.join(repoRoot, 'app', 'dist'));
  assert.equal(c.databaseUrl, undefined);
  assert.equal(c.devOtp, false);
  assert.equal(c.seed, false);
  assert.equal(c.timeScale, 1);
  assert.equal(c.defaultCountryCode, '249');
  // one process by default: media in a folder, limits counted in memory
  assert.equal(c.mediaStore, 'folder');
  assert.equal(c.sharedStore, undefined);
  assert.equal(loadConfig({ KAVNIR_DEFAULT_COUNTRY_CODE: '+20' }).defaultCountryCode, '20');
  // The second argument can turn seeding on even when the environment object says nothing about
  // it.
  assert.equal(loadConfig({}, { seed: true }).seed, true);
  assert.equal(loadConfig({ KAVNIR_FAST_TIMERS: '1' }).timeScale > 1, true);
  // An explicit scale wins over the fast-timer switch: with both set the result is exactly 5,
  // while the switch alone only has to give more than 1.
  assert.equal(loadConfig({ KAVNIR_FAST_TIMERS: '1', KAVNIR_TIME_SCALE: '5' }).timeScale, 5);
});

test('bad values are refused with the name of the setting', () => {
  const bad: Array<Record<string, string>> = [
    { PORT: '80a' },
    { PORT: '70000' },
    { KAVNIR_DEV_OTP: 'maybe' },
    { DATABASE_URL: 'mysql://x' },
    { KAVNIR_PG_SCHEMA: 'x; drop table users' },
    { KAVNIR_SECRET: 'short' },
    { KAVNIR_TIME_SCALE: '0' },
    { KAVNIR_DEMO_PASSWORD: 'short' },
    { KAVNIR_DEFAULT_COUNTRY_CODE: '0249' },
    { KAVNIR_DEFAULT_COUNTRY_CODE: 'SD' },
    { KAVNIR_MEDIA_STORE: 's3' },
    { KAVNIR_SHARED_STORE: 'memcached://127.0.0.1' },
    // the database's counters need the database to be PostgreSQL
    { KAVNIR_SHARED_STORE: 'postgres' },
    { KAVNIR_DRAIN_MS: '-1' },
  ];
  for (const env of bad) {
    // Each entry holds one setting, so its first key is the name the message must contain. A
    // second key in an entry would not be looked for.
    const name = Object.keys(env)[0];
    assert.throws(
      () => loadConfig(env),
      (e: Error) => e instanceof ConfigError && e.message.includes(name),
      name,
    );
  }
});
