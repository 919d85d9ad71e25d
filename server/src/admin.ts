/*
 * Runs the marketplace team's review actions from a shell, against the same database and domain
 * functions as the server. main builds the dependencies, passes the command words to runAdmin,
 * closes the database and exits with the code it gets back. In runAdmin, a case that finds its
 * arguments malformed breaks out of the switch, which leads to the usage text and code 2. Refusals
 * from the domain layer arrive as AppError and become one error line and code 1. Success lines are
 * printed after the work has finished, so a printed result is a stored one where a transaction is
 * used.
 */
import { pathToFileURL } from 'node:url';
import { createDeps } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import type { UserRow } from './db/schema.ts';
import { MOVE_TARGETS, moveApplication } from './domain/applications.ts';
import { normalizeEmail, normalizePhone, revokeAllTokens } from './domain/auth.ts';
import { addMessage, isClosed, openConversationFor } from './domain/conversations.ts';
import { addProposal } from './domain/interview_proposals.ts';
import { startInterviewFor } from './domain/interviews.ts';
import type { Deps } from './domain/deps.ts';
import { approveHeldJob, heldJobs, rejectHeldJob } from './domain/companies.ts';
import { cleanLine } from './domain/text.ts';
import { reviewListing } from './domain/listing.ts';
import { credentialLink, issueMockReport, mintCredential } from './domain/trust.ts';
import { AppError } from './errors.ts';

// The marketplace team's command line for review actions. Every command prints one line per result
// and returns a process exit code: 0 done, 1 refused (unknown id, wrong state), 2 bad usage. Without
// a command (or with `help`) it prints the list and ends with 0: asking for the list is no fault.

const USAGE = `usage: npm run admin -- <command> [arguments]
  verify-company <company id>            show the company as verified
  approve-listing <user>                 approve a pending finder listing
  reject-listing <user> <note...>        reject a pending finder listing with a note
  add-credits <company id> <amount>      add candidate-request credits
  move-application <id> <status>         viewed, shortlisted, interview, offer, hired, rejected or closed_auto
  open-conversation <application id>     open the seeker–employer chat of an application
  shortlist <application id>             shortlist for the employer, which opens the chat
  write <conversation id> <text...>      write in a chat as its employer
  propose <conversation id> <time...> [--mode in_person|phone_via_platform|video] [--location <text...>]
                                         propose 1 to 3 interview times as the employer; a time is
                                         ISO-8601 (2026-05-01T09:00:00Z) or hours from now (+26h)
  start-interview <application id>       give an open application the job's written interview
  approve-job <job id>                   mark a reported job reviewed: back in the feed, its reports so far settled
  reported-jobs                          jobs with reports since their last review, with the reasons
  held-jobs                              new jobs held for review before going live, with why
  approve-held-job <job id>              publish a held job; its poster is told
  reject-held-job <job id> <reason...>   keep a held job off the marketplace; its poster is told why
  withdrawals [count]                    the newest withdrawals and declined offers with their reasons (50)
  revoke-tokens <user>                   sign a user out everywhere
  list <users|companies|jobs|applications|conversations> show ids
  issue-mock-report <user> <overall 1-5> <summary...>
                                         seal the report of a seeker's open mock-interview request
  mint-credential <user> experience <role> | <org> | <years> [--days n] [--base <app address>]
  mint-credential <user> remote [--field] [--days n] [--base <app address>]
                                         sign a demo Pelvo credential with the key in
                                         KAVNIR_PELVO_SIGNING_KEY_FILE and print it and its app link
<user> is a user id, a phone number or an e-mail address. Without --base, a link points at
KAVNIR_PUBLIC_URL, else at the server these settings serve (HOST and PORT).`;

/** The address the server of these settings is reached at, for links printed here. */
export function servedBase(config: Pick<Config, 'host' | 'port'>): string {
  // a server listening on every interface is reached on this machine as localhost
  const wildcard = ['0.0.0.0', '::', '[::]', ''].includes(config.host);
  const host = wildcard
    ? 'localhost'
    : config.host.includes(':') && !config.host.startsWith('[')
      ? `[${config.host}]`
      : config.host;
  return `http://${host}:${config.port}`;
}

/**
 * Takes the output of a command. It is console.log unless the caller passes its own function, for
 * example to collect the lines; the usage text arrives as one call with line breaks in it.
 */
type Out = (line: string) => void;

/**
 * Tries the reference as an id, then as a phone number, then as an e-mail address, and the first
 * match wins. A form the normalizers give nothing for is not looked up.
 */
async function findUser(deps: Deps, ref: string): Promise<UserRow | undefined> {
  const { users } = deps.repos;
  const phone = normalizePhone(ref, deps.config.defaultCountryCode);
  const email = normalizeEmail(ref);
  return (
    (await users.findById(ref)) ??
    (phone ? await users.findByPhone(phone) : undefined) ??
    (email ? await users.findByEmail(email) : undefined)
  );
}

/**
 * Shared by both listing commands and returns their exit code. The note matters for a rejection
 * only; an approval passes the status alone.
 */
async function setListing(
  deps: Deps,
  ref: string,
  status: 'approved' | 'rejected',
  note: string | null,
  out: Out,
) {
  const user = await findUser(deps, ref);
  if (!user) return fail(out, `no user ${ref}`);
  // the seeker is told the outcome in the same transaction that records it
  const other = await deps.db
    .transaction()
    .execute((tx) =>
      reviewListing(deps, user.id, status === 'approved' ? { status } : { status, note: note ?? '' }, tx),
    );
  // reviewListing gives undefined when it recorded the outcome, else the state that stood in the
  // way. A listing that was already approved is reported as "approved, not pending" with code 1.
  if (other !== undefined) return fail(out, `listing of ${user.id} is ${other}, not pending`);
  out(`listing of ${user.id} ${status}`);
  return 0;
}

/**
 * Checked while parsing, so a mistyped mode gets the usage text and code 2 rather than a refusal
 * from the domain layer.
 */
const MODES = ['in_person', 'phone_via_platform', 'video'];

/** `<time...> [--mode m] [--location text...]`; undefined when malformed. */
function proposalArgs(argv: string[], nowMs: number) {
  const slots: string[] = [];
  let mode = 'in_person';
  let location: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--mode') {
      // Steps over the value as well, so it is not read as a time. With no value after --mode the
      // empty text is not in MODES and the whole command is malformed.
      mode = argv[++i] ?? '';
      if (!MODES.includes(mode)) return undefined;
    } else if (a === '--location') {
      // Takes all the remaining words, even ones that start with two dashes, so --mode has to come
      // before --location.
      location = argv.slice(i + 1).join(' ');
      break;
    } else {
      // Hours may have a fraction: +26h is 93,600,000 ms after nowMs, and +1.5h is 90 minutes
      // after it. Any other word goes on unchanged as the ISO time, without a check here.
      const hours = /^\+(\d+(?:\.\d+)?)h$/.exec(a);
      slots.push(hours ? new Date(nowMs + Number(hours[1]) * 3_600_000).toISOString() : a);
    }
  }
  // At least one time is required here; the upper limit of three is not counted in this function.
  return slots.length > 0 ? { slots, mode, location } : undefined;
}

/** `experience <role> | <org> | <years>` or `remote [--field]`, then `--days n` and `--base url`. */
function mintArgs(argv: string[], served: string) {
  const rest: string[] = [];
  let days = 30;
  let base = served;
  let field = false;
  // Starts at 1 because argv[0] is the kind of credential, read after the loop. Options may stand
  // anywhere among the other words.
  for (let i = 1; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--days') {
      days = Number(argv[++i]);
      // A missing or non-numeric value becomes NaN and fails isFinite. Exactly 3650 is still
      // accepted, and so is a fraction of a day.
      if (!Number.isFinite(days) || days <= 0 || days > 3650) return undefined;
    } else if (a === '--base') {
      base = argv[++i] ?? '';
      // Needs http or https and no white space, since the address becomes the start of the printed
      // link.
      if (!/^https?:\/\/\S+$/.test(base)) return undefined;
    } else if (a === '--field') field = true;
    else rest.push(a);
  }
  // A remote credential takes no free words, so a stray one falls through to the check below and
  // is refused.
  if (argv[0] === 'remote' && rest.length === 0) {
    return { kind: 'remote_readiness' as const, fieldVerified: field, days, base };
  }
  // --field belongs to remote alone; given with experience it makes the command malformed instead
  // of being ignored.
  if (argv[0] !== 'experience' || field) return undefined;
  // The shell has split the text at spaces, so it is joined again and cut at the bars: Cook |
  // Hotel | 3 gives a role, an organisation and years. The bars must be quoted on the command
  // line, or the shell takes them as pipes.
  const parts = rest
    .join(' ')
    .split('|')
    .map((p) => cleanLine(p));
  // A bar inside one of the texts would make four parts, which is refused rather than guessed at.
  // The 120-character limit applies to the cleaned text.
  if (parts.length !== 3 || parts.some((p) => p === '' || p.length > 120)) return undefined;
  const [role, org, years] = parts;
  return { kind: 'experience' as const, experience: { role, org, years }, days, base };
}

/**
 * Gives back 1 so that a case can print the reason and end in one return statement.
 */
function fail(out: Out, line: string): number {
  out(`error: ${line}`);
  return 1;
}

/** Runs a command whose refusals are AppErrors: 0 when done, 1 with the refusal's code. */
async function refusals(out: Out, run: () => Promise<void>): Promise<number> {
  try {
    // The callbacks print their success line last, so a refusal part-way leaves only the error
    // line.
    await run();
    return 0;
  } catch (err) {
    if (err instanceof AppError) return fail(out, `${err.code}${err.detail ? ` (${err.detail})` : ''}`);
    // Anything but an AppError is a real fault, not an answer to the user, and goes up to main
    // with its stack.
    throw err;
  }
}

/**
 * argv holds the command and its arguments, without the node and script paths. Returns the exit
 * code and leaves ending the process to main.
 */
export async function runAdmin(deps: Deps, argv: string[], out: Out = console.log): Promise<number> {
  const [command, ...args] = argv;
  const { catalog } = deps.repos;
  // Extra words after help are not covered here: they match no case below and end with the usage
  // text and code 2.
  if (command === undefined || ((command === 'help' || command === '--help') && args.length === 0)) {
    out(USAGE);
    return 0;
  }
  switch (command) {
    case 'verify-company': {
      if (args.length !== 1) break;
      if (!(await catalog.setCompanyTier(args[0], 'verified'))) return fail(out, `no company ${args[0]}`);
      out(`company ${args[0]} verified`);
      return 0;
    }
    case 'approve-listing':
      if (args.length !== 1) break;
      return setListing(deps, args[0], 'approved', null, out);
    case 'reject-listing':
      // At least one word of note is needed, since the note goes to the seeker with the rejection.
      if (args.length < 2) break;
      return setListing(deps, args[0], 'rejected', args.slice(1).join(' '), out);
    case 'add-credits': {
      const amount = Number(args[1]);
      // A missing amount is NaN, so it fails isInteger just as 2.5 does; 0 and negative amounts
      // are refused too, which means this command can only add.
      if (args.length !== 2 || !Number.isInteger(amount) || amount <= 0) break;
      const total = await catalog.addCredits(args[0], amount);
      if (total === undefined) return fail(out, `no company ${args[0]}`);
      out(`company ${args[0]} now has ${total} credits`);
      return 0;
    }
    case 'move-application': {
      // A status outside MOVE_TARGETS is bad usage, code 2. A known status that this application
      // cannot move to is refused inside the transaction, code 1.
      if (args.length !== 2 || !MOVE_TARGETS.includes(args[1])) break;
      try {
        const moved = await deps.db
          .transaction()
          .execute((tx) => moveApplication(deps, args[0], args[1], tx));
        out(`application ${moved.id} is now ${moved.state}`);
        return 0;
      } catch (err) {
        if (err instanceof AppError) return fail(out, `${err.code}${err.detail ? ` (${err.detail})` : ''}`);
        throw err;
      }
    }
    case 'open-conversation': {
      if (args.length !== 1) break;
      return refusals(out, async () => {
        // Running it twice is harmless: the second time created is false, the line says the chat
        // was already open, and the code is still 0.
        const { conversation, created } = await deps.db
          .transaction()
          .execute((tx) => openConversationFor(deps, args[0], tx));
        out(
          `conversation ${conversation.id} ${created ? 'opened' : 'was already open'} for application ${args[0]}`,
        );
      });
    }
    case 'shortlist': {
      if (args.length !== 1) break;
      return refusals(out, async () => {
        const conversation = await deps.db.transaction().execute(async (tx) => {
          await moveApplication(deps, args[0], 'shortlisted', tx);
          // Reads through the same transaction, because a chat opened by the move above is not
          // visible outside it until the commit.
          return deps.repos.conversations.forApplication(args[0], tx);
        });
        out(`application ${args[0]} is now shortlisted; conversation ${conversation?.id ?? '-'}`);
      });
    }
    case 'write': {
      if (args.length < 2) break;
      // A quoted blank argument passes the length check above but is empty after trimming, and so
      // counts as bad usage.
      const text = args.slice(1).join(' ').trim();
      if (!text) break;
      return refusals(out, async () => {
        const row = await deps.db.transaction().execute(async (tx) => {
          const c = await deps.repos.conversations.get(args[0], tx);
          if (!c) throw new AppError(404, 'CONVERSATION_NOT_FOUND');
          if (isClosed(c)) throw new AppError(409, 'CHAT_CLOSED');
          // The message is written as the company's owner in the employer role, so the chat shows
          // it as coming from the employer.
          return addMessage(deps, c, 'employer', c.company_owner, text, tx);
        });
        out(`message ${row.id} written in conversation ${args[0]}`);
      });
    }
    case 'propose': {
      // Relative times count from the injected clock, not from Date.now(), so they agree with the
      // time the domain code goes by. With no arguments at all the list of times is empty and
      // parsed is undefined.
      const parsed = proposalArgs(args.slice(1), deps.clock.now().getTime());
      if (args.length < 2 || !parsed) break;
      return refusals(out, async () => {
        const { card } = await deps.db.transaction().execute(async (tx) => {
          const c = await deps.repos.conversations.get(args[0], tx);
          if (!c) throw new AppError(404, 'CONVERSATION_NOT_FOUND');
          return addProposal(deps, c, c.company_owner, parsed, tx);
        });
        out(`interview ${card.interviewId} proposed in conversation ${args[0]}: ${card.slots.join(' ')}`);
      });
    }
    case 'start-interview': {
      if (args.length !== 1) break;
      return refusals(out, async () => {
        const { session, questions } = await deps.db
          .transaction()
          .execute((tx) => startInterviewFor(deps, args[0], tx));
        out(`interview ${session.id} (${questions} questions, ${session.state}) for application ${args[0]}`);
      });
    }
    case 'approve-job': {
      if (args.length !== 1) break;
      // only reports made after this count towards hiding it again
      if (!(await catalog.markReviewed(args[0]))) return fail(out, `no open or hidden job ${args[0]}`);
      out(`job ${args[0]} reviewed and in the feed`);
      return 0;
    }
    case 'held-jobs': {
      if (args.length !== 0) break;
      const jobs = await heldJobs(deps);
      if (jobs.length === 0) out('no held jobs');
      for (const j of jobs) {
        // the poster's texts: printed as plain lines, no terminal controls
        const title = cleanLine(j.title_en ?? j.title_ar ?? '');
        const company = cleanLine(j.company_name_en ?? j.company_name_ar ?? '');
        // The reasons are stored as the text of a JSON array and shown joined by commas without
        // spaces, which keeps them one column.
        const reasons = (JSON.parse(j.reasons) as string[]).join(',');
        out(`${j.job_id}  ${j.held_at}  ${reasons}  ${company} (${j.company_tier})  ${title}`);
        // Cleaned first and cut to 300 characters afterwards, so the limit counts what is really
        // printed.
        out(`  ${cleanLine(j.description_en ?? j.description_ar ?? '').slice(0, 300)}`);
      }
      return 0;
    }
    case 'approve-held-job': {
      if (args.length !== 1) break;
      return refusals(out, async () => {
        // No transaction is opened by this command or the rejection below; both leave that to the
        // domain function.
        await approveHeldJob(deps, args[0]);
        out(`job ${args[0]} approved and in the feed; its poster was told`);
      });
    }
    case 'reject-held-job': {
      // Cleaned before the check, so a reason with nothing left after cleaning is bad usage and no
      // empty reason reaches the poster.
      const reason = cleanLine(args.slice(1).join(' '));
      if (args.length < 2 || !reason) break;
      return refusals(out, async () => {
        await rejectHeldJob(deps, args[0], reason);
        out(`job ${args[0]} rejected; its poster was told why`);
      });
    }
    case 'reported-jobs': {
      if (args.length !== 0) break;
      const jobs = await catalog.reportedJobs();
      if (jobs.length === 0) out('no reported jobs');
      for (const j of jobs) {
        // Number() evens out the counts, which a PostgreSQL driver can return as text where SQLite
        // gives numbers.
        out(
          `${j.id}  ${j.status}  ${cleanLine(j.title_en ?? j.title_ar ?? '')}  ` +
            `reports=${Number(j.reports)} signed-in=${Number(j.signed_in)}`,
        );
        for (const r of await catalog.reports(j.id)) {
          // Shows only reports of the current round: for a job at round 2, those stored with round
          // 1 were settled by an earlier review and are passed over.
          if (r.round !== j.review_round) continue;
          // reasons are outside text: printed as one plain line, no terminal controls
          const reason = cleanLine(r.reason) || '(no reason given)';
          out(`  ${r.created_at}  ${r.user_id ? `user ${r.user_id}` : 'visitor'}  ${reason}`);
        }
      }
      return 0;
    }
    case 'withdrawals': {
      if (args.length > 1) break;
      const count = args.length === 1 ? Number(args[0]) : 50;
      // Accepts 1 to 1000. Text that is not a number becomes NaN and ends in the usage text, as 0
      // does.
      if (!Number.isInteger(count) || count < 1 || count > 1000) break;
      const rows = await deps.repos.actions.recentWithdrawals(count);
      if (rows.length === 0) out('no withdrawals');
      for (const w of rows) {
        // the reason is the seeker's own text: one plain line, no terminal controls
        const reason = w.reason === null ? '(no reason given)' : cleanLine(w.reason) || '(no reason given)';
        out(`${w.created_at}  ${w.application_id}  ${w.to_state}  ${w.soft ? 'soft' : 'hard'}  ${reason}`);
      }
      return 0;
    }
    case 'issue-mock-report': {
      const overall = Number(args[1]);
      // The score must be a whole number from 1 to 5 and the summary at least one word; both are
      // settled before the user is looked up.
      if (args.length < 3 || !Number.isInteger(overall) || overall < 1 || overall > 5) break;
      const user = await findUser(deps, args[0]);
      if (!user) return fail(out, `no user ${args[0]}`);
      return refusals(out, async () => {
        const number = await issueMockReport(deps, user.id, overall, args.slice(2).join(' '));
        out(`mock-interview report ${number} sealed for ${user.id}`);
      });
    }
    case 'mint-credential': {
      const parsed = mintArgs(args.slice(1), deps.config.publicUrl ?? servedBase(deps.config));
      if (args.length < 2 || !parsed) break;
      const user = await findUser(deps, args[0]);
      if (!user) return fail(out, `no user ${args[0]}`);
      return refusals(out, async () => {
        const credential = mintCredential(deps, user.id, parsed.kind, parsed);
        // Prints the credential as JSON on one line and the link on the next, so each can be
        // copied whole.
        out(JSON.stringify(credential));
        out(credentialLink(parsed.base, parsed.kind, credential));
      });
    }
    case 'revoke-tokens': {
      if (args.length !== 1) break;
      const user = await findUser(deps, args[0]);
      if (!user) return fail(out, `no user ${args[0]}`);
      out(`revoked ${await revokeAllTokens(deps, user.id)} tokens of ${user.id}`);
      return 0;
    }
    // These lists query the tables directly and have no row limit. A dash stands for a missing
    // value where a column can be empty, so the columns stay in place.
    case 'list': {
      const { db } = deps;
      if (args[0] === 'users') {
        const rows = await db
          .selectFrom('users')
          .select(['id', 'name', 'phone', 'email', 'roles'])
          .orderBy('created_at')
          .execute();
        for (const r of rows) out(`${r.id}  ${r.name}  ${r.phone ?? '-'}  ${r.email ?? '-'}  ${r.roles}`);
        return 0;
      }
      if (args[0] === 'companies') {
        const rows = await db
          .selectFrom('companies')
          .select(['id', 'name_ar', 'name_en', 'tier', 'credits'])
          .execute();
        for (const r of rows) out(`${r.id}  ${r.name_en ?? r.name_ar}  ${r.tier}  credits=${r.credits}`);
        return 0;
      }
      if (args[0] === 'jobs') {
        const rows = await db
          .selectFrom('jobs')
          .select(['id', 'title_en', 'title_ar', 'status'])
          .orderBy('created_at', 'desc')
          .execute();
        for (const r of rows) out(`${r.id}  ${r.status}  ${r.title_en ?? r.title_ar}`);
        return 0;
      }
      if (args[0] === 'conversations') {
        // Inner joins leave out a conversation whose seeker or company row is gone.
        const rows = await db
          .selectFrom('conversations')
          .innerJoin('users', 'users.id', 'conversations.seeker_user_id')
          .innerJoin('companies', 'companies.id', 'conversations.company_id')
          .select(['conversations.id', 'conversations.application_id', 'users.name', 'companies.name_en'])
          .orderBy('conversations.created_at', 'desc')
          .execute();
        for (const r of rows) out(`${r.id}  ${r.application_id ?? '-'}  ${r.name}  ${r.name_en ?? '-'}`);
        return 0;
      }
      if (args[0] === 'applications') {
        const rows = await db
          .selectFrom('applications')
          .innerJoin('users', 'users.id', 'applications.user_id')
          .innerJoin('jobs', 'jobs.id', 'applications.job_id')
          .select(['applications.id', 'applications.state', 'users.name', 'jobs.title_en', 'jobs.title_ar'])
          .orderBy('applications.created_at', 'desc')
          .execute();
        for (const r of rows) out(`${r.id}  ${r.state}  ${r.name}  ${r.title_en ?? r.title_ar}`);
        return 0;
      }
      // Reached when the kind of list is missing or unknown.
      break;
    }
  }
  // The common end of bad usage: a break in a case above or a command that matches none of them.
  out(USAGE);
  return 2;
}

async function main() {
  let deps: Deps;
  try {
    // Has its own try block because there is no database to close yet when this step fails. Faulty
    // settings show only their message; other errors are printed in full.
    deps = await createDeps(loadConfig(process.env));
  } catch (err) {
    console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
    process.exit(2);
  }
  let code = 1;
  try {
    code = await runAdmin(deps, process.argv.slice(2));
  } finally {
    // Runs after an unexpected error too. That error then goes on as an unhandled rejection, which
    // ends Node with a non-zero code, and the exit call below is not reached.
    await deps.db.destroy();
  }
  process.exit(code);
}

// Starts main only when this module is the script being run, so importing runAdmin or servedBase
// has no effect of its own. Turning the path into a file URL makes the two sides comparable when
// it holds spaces or a drive letter.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
