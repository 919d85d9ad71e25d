/*
 * Boots the server process and handles its shutdown. The configuration is loaded first and passed
 * to buildApp. Once the app is listening, the runner found in its deps is started and the address,
 * database and sign-in hints are printed. From then on the process waits for SIGINT or SIGTERM,
 * which drain the app before exit.
 */
import { buildApp } from './app.ts';
import { ConfigError, DEMO_PELVO_PUBLIC_KEY, loadConfig, type Config } from './config.ts';
import { DEMO_USERS } from './seed/data.ts';
import { drain } from './shared/lifecycle.ts';

function signInHelp(config: Config): string {
  const lines = ['Sign in with any phone number and the one-time code.'];
  if (config.devOtp) lines.push('Demo codes are on (KAVNIR_DEV_OTP=1): the app fills in the code by itself.');
  else lines.push('Demo codes are off: codes need a delivery provider (set KAVNIR_DEV_OTP=1 for a demo).');
  if (config.seed) {
    lines.push(`Demo accounts: ${DEMO_USERS.map((u) => `${u.name} ${u.phone}`).join(', ')}.`);
  }
  return lines.join('\n');
}

async function main() {
  let config: Config;
  try {
    config = loadConfig(process.env, { seed: true });
  } catch (err) {
    // Exit code 2 marks a configuration error, reported as one line; anything else is rethrown to
    // the catch at the bottom, which prints the whole error and exits with 1.
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  // Started after listen has succeeded, so a port that cannot be bound ends the process before
  // polling begins.
  app.deps.runner.start();
  const shown = address.replace('127.0.0.1', 'localhost').replace('[::1]', 'localhost');
  console.log(`Kavnir server on ${shown} (API at ${shown}/v1, docs at ${shown}/v1/docs)`);
  console.log(`Database: ${config.databaseUrl ? 'PostgreSQL' : config.dbFile}`);
  console.log(signInHelp(config));
  // (outside demo mode the server refuses every credential until the key is set, and logs why)
  if (config.pelvoPublicKey === DEMO_PELVO_PUBLIC_KEY && (config.seed || config.devOtp)) {
    console.log(
      'Pelvo credentials are checked against the demo key, whose private half is in this repository: ' +
        'fine for a demo; set KAVNIR_PELVO_PUBLIC_KEY to Pelvo’s key before taking real credentials.',
    );
  }

  let closing = false;
  const stop = async (signal: string) => {
    // Both signals share this flag, so a SIGTERM arriving during a SIGINT drain is ignored here;
    // the forced exit is armed for the signal that came first.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'draining');
    // a second signal while draining ends the process at once
    process.once(signal, () => process.exit(1));
    const finished = await drain(app, config.drain);
    if (!finished)
      app.log.warn({ limitMs: config.drain.limitMs }, 'requests still open after the drain limit were cut');
    process.exit(finished ? 0 : 1);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
