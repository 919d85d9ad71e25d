import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

// Migrations see the database as it was at their time, not as the current schema types say.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Migrations live in code so that SQLite and PostgreSQL share one list. Append only: never edit a
// migration that has shipped, add a new one.

const m001_initial: Migration = {
  // Tables are created in dependency order, because PostgreSQL refuses a foreign key to a table
  // that does not exist yet: users before tokens and companies, companies and categories before
  // jobs, jobs before applications. Times are text, so sorting them gives time order only while
  // writers use one fixed-width format such as toISOString produces.
  async up(db: AnyDb) {
    await db.schema
      .createTable('settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // phone and email are nullable and unique at once. Both databases treat nulls as distinct in a
    // unique constraint, so many accounts may lack an e-mail address while no two can share one.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lang', 'text', (c) => c.notNull().defaultTo('ar'))
      .addColumn('city', 'text')
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('roles', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('tokens')
      .addColumn('hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text')
      .execute();
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

    // phone does not reference users, so a code can be stored for a number that has no account
    // yet.
    await db.schema
      .createTable('otp_codes')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('address_hash', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'text')
      .execute();
    // The equality column comes first and the time second, so counting one phone's codes since a
    // given moment reads a single index range. The address index below has the same shape for the
    // per-address count.
    await db.schema.createIndex('otp_phone').on('otp_codes').columns(['phone', 'created_at']).execute();
    await db.schema
      .createIndex('otp_address')
      .on('otp_codes')
      .columns(['address_hash', 'created_at'])
      .execute();

    // owner_user_id may be null, so a company can exist without an account behind it. Both name
    // columns may be null too; readers have to fall back from one language to the other, as
    // cardSql does further down.
    await db.schema
      .createTable('companies')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_user_id', 'text', (c) => c.references('users.id'))
      .addColumn('name_ar', 'text')
      .addColumn('name_en', 'text')
      .addColumn('city', 'text')
      .addColumn('tier', 'text', (c) => c.notNull())
      .addColumn('credits', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('companies_owner').on('companies').column('owner_user_id').execute();

    await db.schema
      .createTable('categories')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('label_ar', 'text', (c) => c.notNull())
      .addColumn('label_en', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();

    // Yes/no columns (remote_possible, external, simulated, voice_first) are integers holding 0 or
    // 1, because SQLite has no boolean type; the trigger SQL in later steps compares them with 0
    // and 1 literally. The type name double precision also works on SQLite, which gives such a
    // column floating-point affinity.
    await db.schema
      .createTable('jobs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id'))
      .addColumn('title_ar', 'text')
      .addColumn('title_en', 'text')
      .addColumn('description_ar', 'text')
      .addColumn('description_en', 'text')
      .addColumn('city_ar', 'text')
      .addColumn('city_en', 'text')
      .addColumn('compensation_type', 'text', (c) => c.notNull())
      .addColumn('benefit_ar', 'text')
      .addColumn('benefit_en', 'text')
      .addColumn('salary_ar', 'text')
      .addColumn('salary_en', 'text')
      .addColumn('applicant_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('applicant_cap', 'integer')
      .addColumn('openings', 'integer', (c) => c.notNull())
      .addColumn('remote_possible', 'integer', (c) => c.notNull())
      .addColumn('response_days', 'double precision')
      .addColumn('external', 'integer', (c) => c.notNull())
      .addColumn('external_source', 'text')
      .addColumn('simulated', 'integer', (c) => c.notNull())
      .addColumn('voice_first', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'text')
      .execute();
    await db.schema.createIndex('jobs_status').on('jobs').columns(['status', 'created_at']).execute();
    await db.schema.createIndex('jobs_company').on('jobs').column('company_id').execute();

    await db.schema
      .createTable('ads')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('advertiser_ar', 'text')
      .addColumn('advertiser_en', 'text')
      .addColumn('headline_ar', 'text')
      .addColumn('headline_en', 'text')
      .addColumn('body_ar', 'text')
      .addColumn('body_en', 'text')
      .addColumn('target_url', 'text', (c) => c.notNull())
      .addColumn('after_jobs', 'integer', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // user_id is nullable and has no foreign key, so a click can be stored without an account.
    await db.schema
      .createTable('ad_clicks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('ad_id', 'text', (c) => c.notNull().references('ads.id'))
      .addColumn('user_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ad_clicks_ad').on('ad_clicks').column('ad_id').execute();

    // reporter_key must be not null for the one-report rule to hold: a unique constraint lets null
    // keys repeat. user_id is separate and may be null. Step 009 replaces this table with one that
    // counts per review round.
    await db.schema
      .createTable('job_reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id'))
      .addColumn('reporter_key', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('job_reports_once', ['job_id', 'reporter_key'])
      .execute();

    // The unique pair makes the database itself refuse a second application by the same user to
    // the same job, even when two requests race past an earlier check. The loser gets a unique
    // violation, which isUniqueViolation in connection.ts recognises on both databases.
    await db.schema
      .createTable('applications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('applications_once', ['job_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('applications_user')
      .on('applications')
      .columns(['user_id', 'created_at'])
      .execute();

    // Two writers that both work out the same next seq for one application cannot both succeed:
    // the unique constraint rejects the second, so the history cannot hold two entries in one
    // place.
    await db.schema
      .createTable('application_history')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('application_id', 'text', (c) => c.notNull().references('applications.id'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('to_state', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addUniqueConstraint('application_history_seq', ['application_id', 'seq'])
      .execute();

    await db.schema
      .createTable('notifications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('params', 'text', (c) => c.notNull())
      .addColumn('job_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('notifications_user')
      .on('notifications')
      .columns(['user_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('saved_searches')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('category', 'text')
      .addColumn('city', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('saved_searches_user').on('saved_searches').column('user_id').execute();

    // The primary key is also the foreign key, so a user has at most one profile. skills defaults
    // to the text of an empty JSON array, which lets readers parse it without a null check. A null
    // voice_duration_s is what step 040 takes to mean there is no voice introduction.
    await db.schema
      .createTable('profiles')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
      .addColumn('headline', 'text')
      .addColumn('skills', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('discoverable', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('listing_status', 'text', (c) => c.notNull().defaultTo('none'))
      .addColumn('listing_note', 'text')
      .addColumn('voice_duration_s', 'integer')
      .addColumn('voice_media', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('experiences')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('org', 'text', (c) => c.notNull())
      .addColumn('years', 'text', (c) => c.notNull())
      .addColumn('pelvo_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('experiences_user')
      .on('experiences')
      .columns(['user_id', 'position'])
      .execute();

    // The key is scoped to user and action, so the same client key may appear under another user
    // or another action. status_code and response are nullable, which allows a row to be inserted
    // first, claiming the key, and completed once the answer is known. body_hash lets a repeat
    // with a different body be told apart from a true retry.
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('body_hash', 'text', (c) => c.notNull())
      .addColumn('status_code', 'integer')
      .addColumn('response', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'action', 'key'])
      .execute();

    // claimed_at, claimed_by and done_at are nullable, so an event can be stored, claimed and
    // finished as three separate writes to one row.
    await db.schema
      .createTable('due_events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('due_at', 'text', (c) => c.notNull())
      .addColumn('claimed_at', 'text')
      .addColumn('claimed_by', 'text')
      .addColumn('done_at', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Unfinished events have a null done_at and so sit together in the index, ordered by due_at.
    // Finding what is due reads the front of that group, however many finished events pile up
    // elsewhere in the index.
    await db.schema
      .createIndex('due_events_pending')
      .on('due_events')
      .columns(['done_at', 'due_at'])
      .execute();
  },
};

const m002_conversations_interviews: Migration = {
  // Depends on the applications, jobs, companies and users tables of the first step, and creates
  // conversations before messages and sessions before questions and answers for the same
  // foreign-key reason.
  async up(db: AnyDb) {
    // application_id is nullable and unique: an application has at most one conversation, while
    // any number of conversations may have no application. last_seq and the two read positions all
    // start at 0, so a new conversation begins with both sides level with its last message.
    await db.schema
      .createTable('conversations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('application_id', 'text', (c) => c.unique().references('applications.id'))
      .addColumn('job_id', 'text', (c) => c.references('jobs.id'))
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('seeker_user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('seeker_read_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('employer_read_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_message_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('conversations_seeker')
      .on('conversations')
      .column('seeker_user_id')
      .execute();
    await db.schema.createIndex('conversations_company').on('conversations').column('company_id').execute();

    // The unique pair keeps two messages from taking the same place in a conversation. Its index
    // also serves reading one conversation in seq order, which is why no separate index is
    // created.
    await db.schema
      .createTable('messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('sender', 'text', (c) => c.notNull())
      .addColumn('sender_user_id', 'text')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('body', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('messages_seq', ['conversation_id', 'seq'])
      .execute();

    await db.schema
      .createTable('screening_questions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('prompt_ar', 'text')
      .addColumn('prompt_en', 'text')
      .addColumn('seconds', 'integer', (c) => c.notNull())
      .addUniqueConstraint('screening_questions_position', ['job_id', 'position'])
      .execute();

    // The unique application_id allows one session per application, so starting an interview twice
    // cannot leave two sets of questions for it.
    await db.schema
      .createTable('interview_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('application_id', 'text', (c) => c.notNull().unique().references('applications.id'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      .execute();

    // Each question carries its own prompt and seconds and has no foreign key to
    // screening_questions, so a later change to the job's questions does not alter a session that
    // already has its rows.
    await db.schema
      .createTable('interview_questions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) => c.notNull().references('interview_sessions.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('prompt_ar', 'text')
      .addColumn('prompt_en', 'text')
      .addColumn('seconds', 'integer', (c) => c.notNull())
      .addColumn('served_at', 'text')
      .addUniqueConstraint('interview_questions_position', ['session_id', 'position'])
      .execute();

    // The question's id is the primary key, so a question takes one answer and a second insert
    // fails. session_id repeats what the question row already knows, which lets the index below
    // fetch a session's answers without a join.
    await db.schema
      .createTable('interview_answers')
      .addColumn('question_id', 'text', (c) => c.primaryKey().references('interview_questions.id'))
      .addColumn('session_id', 'text', (c) => c.notNull().references('interview_sessions.id'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('elapsed_ms', 'integer')
      .addColumn('late', 'integer', (c) => c.notNull())
      .addColumn('via', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('interview_answers_session')
      .on('interview_answers')
      .column('session_id')
      .execute();
  },
};

// The feed filters open, non-practice jobs by category, newest first, and counts them per category.
const m003_feed_index: Migration = {
  // Step 006 drops this index and the one from step 004 by name, without an existence check. Both
  // steps must therefore stay in the list, or a new database would fail when it reaches 006.
  async up(db: AnyDb) {
    await db.schema
      .createIndex('jobs_feed')
      .on('jobs')
      .columns(['status', 'simulated', 'category_id', 'created_at'])
      .execute();
  },
};

// The unfiltered feed orders open, non-practice jobs by time alone.
const m004_feed_all_index: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('jobs_feed_all')
      .on('jobs')
      .columns(['status', 'simulated', 'created_at'])
      .execute();
  },
};

// Interview times an employer proposes in a chat; each proposal is drawn as one card message.
const m005_interview_proposals: Migration = {
  // message_id is unique and not null, so the card message has to be inserted before its proposal,
  // and one message cannot carry two proposals.
  async up(db: AnyDb) {
    await db.schema
      .createTable('interview_proposals')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
      .addColumn('message_id', 'text', (c) => c.notNull().unique().references('messages.id'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('mode', 'text', (c) => c.notNull())
      .addColumn('location', 'text')
      .addColumn('slots', 'text', (c) => c.notNull())
      .addColumn('confirmed_slot', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('answered_at', 'text')
      .execute();
    await db.schema
      .createIndex('interview_proposals_conversation')
      .on('interview_proposals')
      .columns(['conversation_id', 'state'])
      .execute();
    // The inbox lists each side's conversations by latest activity, newest first, from an index.
    const activity = sql`coalesce(last_message_at, created_at)`;
    // The sort key is an expression, so the index helps only queries that order by the same
    // coalesce. It gives a conversation without messages its creation time instead of a null. The
    // extra parentheses are the syntax PostgreSQL requires around an indexed expression, and
    // reading the index backwards gives newest first.
    await sql`create index conversations_seeker_activity on conversations (seeker_user_id, (${activity}), id)`.execute(
      db,
    );
    await sql`create index conversations_company_activity on conversations (company_id, (${activity}), id)`.execute(
      db,
    );
  },
};

// Open jobs per category are kept on the category row by triggers, so every write to jobs (the
// server's, the admin tool's, a bulk load) keeps them right and the feed never counts.
// "Open" is the feed's own filter: status 'active' and not a practice job.
// On PostgreSQL inserts and deletes count once per statement (one update per category, also for a
// bulk load); a row's move is counted per row, and only when status, practice flag or category
// change, so the applicant counter's updates pay nothing.
const OPEN_ROW = (r: 'new' | 'old') => `${r}.status = 'active' and ${r}.simulated = 0`;

/**
 * Adds the counter at zero, installs the triggers, then sets the counter from the jobs already
 * stored. All of it runs in the migration's transaction, so other connections see either no
 * counter or a filled one.
 */
const m006_feed_counts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('categories')
      .addColumn('open_jobs', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Listing columns in an update trigger makes it fire when a statement assigns them, even to
    // the same value. This condition drops the assignments that change nothing. The comparison is
    // null-safe: a plain <> with a null on either side would give null and count as no change.
    const moved =
      'old.status is distinct from new.status or old.simulated is distinct from new.simulated ' +
      'or old.category_id is distinct from new.category_id';
    // A migration receives a database handle and no dialect name, so the executor's adapter is
    // what tells the two databases apart.
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // Groups the statement's new rows by category before touching the counters. Inserting five
      // jobs, three open in category A, one open in B and one closed, adds 3 to A and 1 to B with
      // one update. Categories without open rows do not appear in n and are left alone. The result
      // of an after trigger is ignored, hence the null.
      await sql
        .raw(
          `create function jobs_count_inserted() returns trigger language plpgsql as $$
          begin
            update categories c set open_jobs = c.open_jobs + n.k
              from (select category_id, count(*) as k from new_jobs
                    where status = 'active' and simulated = 0 group by category_id) n
              where c.id = n.category_id;
            return null;
          end $$`,
        )
        .execute(db);
      // The mirror of the insert function. It reads the removed rows from old_jobs, a name that
      // exists because the trigger's referencing clause below defines it; the two have to be
      // renamed together.
      await sql
        .raw(
          `create function jobs_count_deleted() returns trigger language plpgsql as $$
          begin
            update categories c set open_jobs = c.open_jobs - n.k
              from (select category_id, count(*) as k from old_jobs
                    where status = 'active' and simulated = 0 group by category_id) n
              where c.id = n.category_id;
            return null;
          end $$`,
        )
        .execute(db);
      // Treats a change as leaving one place and entering another. An open job moved from category
      // A to B takes 1 from A and adds 1 to B; closing it runs the first branch alone, reopening
      // it the second alone. A change between two states that are both not open passes the
      // trigger's condition but alters no counter.
      await sql
        .raw(
          `create function jobs_count_moved() returns trigger language plpgsql as $$
          begin
            if ${OPEN_ROW('old')} then
              update categories set open_jobs = open_jobs - 1 where id = old.category_id;
            end if;
            if ${OPEN_ROW('new')} then
              update categories set open_jobs = open_jobs + 1 where id = new.category_id;
            end if;
            return null;
          end $$`,
        )
        .execute(db);
      // The functions must exist before their triggers are created. for each statement is what
      // turns a bulk load into one call with the whole set in new_jobs.
      await sql
        .raw(
          `create trigger jobs_count_insert after insert on jobs referencing new table as new_jobs
           for each statement execute function jobs_count_inserted()`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger jobs_count_delete after delete on jobs referencing old table as old_jobs
           for each statement execute function jobs_count_deleted()`,
        )
        .execute(db);
      // Works per row because PostgreSQL does not allow transition tables on a trigger with a
      // column list, and the column list is what keeps updates of other columns from firing it.
      await sql
        .raw(
          `create trigger jobs_count_update after update of status, simulated, category_id on jobs
           for each row when (${moved}) execute function jobs_count_moved()`,
        )
        .execute(db);
    } else {
      // SQLite triggers run per row, so the open test moves into the when clause and each open row
      // adds exactly 1. An insert of a closed or practice job does not run the body at all.
      await sql
        .raw(
          `create trigger jobs_count_insert after insert on jobs when ${OPEN_ROW('new')} begin
             update categories set open_jobs = open_jobs + 1 where id = new.category_id;
           end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger jobs_count_delete after delete on jobs when ${OPEN_ROW('old')} begin
             update categories set open_jobs = open_jobs - 1 where id = old.category_id;
           end`,
        )
        .execute(db);
      // SQLite's is not is the same null-safe comparison, so the shared condition is reused by
      // replacing the words. A trigger body here cannot branch with if, so each open test sits in
      // an update's where clause instead: when the old row was not open, the first update matches
      // no category and changes nothing.
      await sql
        .raw(
          `create trigger jobs_count_update after update of status, simulated, category_id on jobs
           when ${moved.replaceAll('is distinct from', 'is not')} begin
             update categories set open_jobs = open_jobs - 1 where id = old.category_id and ${OPEN_ROW('old')};
             update categories set open_jobs = open_jobs + 1 where id = new.category_id and ${OPEN_ROW('new')};
           end`,
        )
        .execute(db);
    }
    // the jobs already stored
    await sql`update categories set open_jobs = (
        select count(*) from jobs
        where jobs.category_id = categories.id and jobs.status = 'active' and jobs.simulated = 0)`.execute(
      db,
    );

    // Each filter's newest page read straight off an index, in the feed's order (newest first, then
    // id), so a page costs the same with a thousand jobs or a million. These replace the two older
    // feed indexes, which left the tie-break to a sort.
    await db.schema.dropIndex('jobs_feed').execute();
    await db.schema.dropIndex('jobs_feed_all').execute();
    // A page fixes status and simulated, then walks created_at downwards with id ascending among
    // equal times. The directions are mixed, so desc has to be declared: reading a fully ascending
    // index backwards would also reverse the ids. With id included, jobs created at the same
    // moment keep a stable order between pages.
    await db.schema
      .createIndex('jobs_feed_newest')
      .on('jobs')
      .columns(['status', 'simulated', 'created_at desc', 'id'])
      .execute();
    // category_id has to come before the time so that one category's jobs form a single ordered
    // run. The index above would have to step over the jobs of other categories, and this one
    // cannot serve the unfiltered page because its times restart with each category.
    await db.schema
      .createIndex('jobs_feed_category_newest')
      .on('jobs')
      .columns(['status', 'simulated', 'category_id', 'created_at desc', 'id'])
      .execute();
    // With active fixed, the rows come out by after_jobs, then by created_at and id, so ads meant
    // for the same place have a settled order.
    await db.schema
      .createIndex('ads_active')
      .on('ads')
      .columns(['active', 'after_jobs', 'created_at', 'id'])
      .execute();
  },
};

// Reports count per review round: the team's approval starts a new round, so only reports made
// since then count towards hiding the job again, and someone who reported before may report again.
const m009_job_report_rounds: Migration = {
  // SQLite cannot drop a table constraint in place, so the change is made by creating a second
  // table, copying, dropping and renaming. No foreign key in these steps points at job_reports, so
  // dropping it breaks no reference.
  async up(db: AnyDb) {
    // Jobs start in round 0, the same round the copy below gives to old reports, so reports made
    // before this step still belong to the current round. Once a job moves to round 1, the same
    // reporter_key can be stored once more for it, but not twice in round 1.
    await db.schema
      .alterTable('jobs')
      .addColumn('review_round', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // the old one-per-reporter constraint is part of the table, so the table is rebuilt
    await db.schema
      .createTable('job_reports_next')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id'))
      .addColumn('reporter_key', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('round', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('job_reports_once_per_round', ['job_id', 'round', 'reporter_key'])
      .execute();
    // Lists the columns on both sides, so the copy does not depend on their order in either table.
    // The constant 0 is the round.
    await sql`insert into job_reports_next (id, job_id, reporter_key, user_id, reason, created_at, round)
      select id, job_id, reporter_key, user_id, reason, created_at, 0 from job_reports`.execute(db);
    // The old table has to go before the rename, because the name must be free. The new unique
    // constraint was given a different name because on PostgreSQL its index shares the schema's
    // namespace, where the old one still existed at that point.
    await db.schema.dropTable('job_reports').execute();
    await db.schema.alterTable('job_reports_next').renameTo('job_reports').execute();
  },
};

// What seekers do with their applications: withdrawals and declined offers, links to outside
// posters, and the two confirmations of a benefit exchange.
const m020_application_actions: Migration = {
  // Each of the three tables allows one row per application, through a primary key or a unique
  // column, so repeating an action cannot pile up rows; a repeat has to update the row or be
  // refused.
  async up(db: AnyDb) {
    await db.schema
      .createTable('application_withdrawals')
      .addColumn('application_id', 'text', (c) => c.primaryKey().references('applications.id'))
      .addColumn('to_state', 'text', (c) => c.notNull())
      .addColumn('reason', 'text')
      .addColumn('soft', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Holds a hash of the link's token rather than the token itself, so the table alone does not
    // yield a working link. The unique hash also gives the lookup by token its index.
    await db.schema
      .createTable('application_forwards')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('application_id', 'text', (c) => c.notNull().unique().references('applications.id'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('opened_at', 'text')
      .execute();
    // Both confirmations are nullable and independent, so either side may come first. The database
    // does not derive fulfilled_at from them; the code that writes the second confirmation has to
    // set it.
    await db.schema
      .createTable('barter_fulfillments')
      .addColumn('application_id', 'text', (c) => c.primaryKey().references('applications.id'))
      .addColumn('seeker_confirmed_at', 'text')
      .addColumn('employer_confirmed_at', 'text')
      .addColumn('fulfilled_at', 'text')
      .execute();
  },
};

// Each job's feed card, the JSON text of its Job record in each language (texts in that language,
// else the other one), is kept on its row by triggers, so a feed page reads stored text instead of
// building a card per job per request. The applicant count, which every application changes, is
// left out: the stored text is the card's members after its opening brace, and the feed's query
// writes the brace and the count in front. A company's name or tier rewrites its jobs' cards.
const CARD_COLUMNS = [
  'id',
  'company_id',
  'category_id',
  'title_ar',
  'title_en',
  'description_ar',
  'description_en',
  'city_ar',
  'city_en',
  'compensation_type',
  'benefit_ar',
  'benefit_en',
  'salary_ar',
  'salary_en',
  'applicant_cap',
  'openings',
  'remote_possible',
  'response_days',
  'external',
  'external_source',
  'simulated',
  'voice_first',
];

/** The stored card text of the job whose columns `j` names and whose company's columns `c` names. */
function cardSql(pg: boolean, lang: 'ar' | 'en', j: (col: string) => string, c: (col: string) => string) {
  // a is the wanted language and b the fallback. For 'en', inLang(j, 'title') becomes
  // coalesce(title_en, title_ar), with each name qualified by j. The fallback happens on null
  // alone: an empty text counts as present and is kept.
  const [a, b] = lang === 'en' ? ['en', 'ar'] : ['ar', 'en'];
  const inLang = (ref: (col: string) => string, col: string) =>
    `coalesce(${ref(`${col}_${a}`)}, ${ref(`${col}_${b}`)})`;
  // Makes a stored 0 or 1 come out as a JSON true or false. PostgreSQL's comparison is already
  // boolean. SQLite's would print 1 or 0, and a plain 'true' would come out as a quoted string, so
  // json() marks the text as JSON to be embedded as it is.
  const flag = (col: string) =>
    pg ? `(${j(col)} = 1)` : `json(case when ${j(col)} = 1 then 'true' else 'false' end)`;
  // A card shows either the benefit or the salary. For a benefit job salaryRange is null, and for
  // any other type the case without an else makes benefitDescription null. Both members stay in
  // the object either way, so readers always find the keys.
  const benefit = `${j('compensation_type')} = 'benefit'`;
  // the members of the Job record but applicantCount, in its order
  const members: Array<[string, string]> = [
    ['id', j('id')],
    ['title', `coalesce(${inLang(j, 'title')}, '')`],
    ['companyName', `coalesce(${inLang(c, 'name')}, '')`],
    ['companyTier', c('tier')],
    ['city', `coalesce(${inLang(j, 'city')}, '')`],
    ['compensationType', j('compensation_type')],
    ['benefitDescription', `case when ${benefit} then ${inLang(j, 'benefit')} end`],
    ['salaryRange', `case when ${benefit} then null else ${inLang(j, 'salary')} end`],
    ['applicantCap', j('applicant_cap')],
    ['openings', j('openings')],
    ['remotePossible', flag('remote_possible')],
    ['responseDays', j('response_days')],
    ['description', `coalesce(${inLang(j, 'description')}, '')`],
    ['external', flag('external')],
    ['externalSource', j('external_source')],
    ['simulated', flag('simulated')],
    ['voiceFirst', flag('voice_first')],
    ['category', j('category_id')],
  ];
  // The names and expressions come from the constant list above and from column names, not from
  // user input, which is why they may be pasted into SQL text here.
  const args = members.map(([name, value]) => `'${name}', ${value}`).join(', ');
  // Starting at the second character drops the opening brace: {"id":"7","openings":2} is stored as
  // "id":"7","openings":2} and becomes valid again once a brace and the count member are put in
  // front. PostgreSQL uses json and not jsonb because jsonb would reorder the members. Spacing may
  // differ between the two databases, which does not matter to a JSON parser.
  return pg ? `substr(json_build_object(${args})::text, 2)` : `substr(json_object(${args}), 2)`;
}

const m021_job_cards: Migration = {
  // A column that cardSql reads must also be in CARD_COLUMNS, or in companyColumns for the
  // company's part. Otherwise changing it leaves the old text in the stored card without any
  // error.
  async up(db: AnyDb) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    // The card columns have to allow null: on SQLite the row is stored first and its card is
    // written by an after trigger, so a not-null column would refuse the insert.
    await db.schema.alterTable('jobs').addColumn('card_ar', 'text').execute();
    await db.schema.alterTable('jobs').addColumn('card_en', 'text').execute();
    const inJobs = (col: string) => `jobs.${col}`;
    const inCompanies = (col: string) => `companies.${col}`;
    // every card of the jobs the statement's where clause picks, from the stored rows
    const rewrite = (where: string) =>
      `update jobs set (card_ar, card_en) = (
         select ${cardSql(pg, 'ar', inJobs, inCompanies)}, ${cardSql(pg, 'en', inJobs, inCompanies)}
         from companies where companies.id = jobs.company_id) where ${where}`;
    // These are the company columns cardSql reads. Updates to others, such as credits, leave the
    // jobs untouched.
    const companyColumns = 'name_ar, name_en, tier';
    if (pg) {
      // Inside a before trigger the job's row is not stored yet, so its values are read from new
      // instead of from the jobs table.
      const inNew = (col: string) => `new.${col}`;
      // Fills the cards into the row about to be written, so a job and its card are stored in one
      // write with no second update. Returning new is essential: a before trigger that returns
      // null would silently skip the row.
      await sql
        .raw(
          `create function jobs_card() returns trigger language plpgsql as $$
          begin
            select ${cardSql(pg, 'ar', inNew, inCompanies)}, ${cardSql(pg, 'en', inNew, inCompanies)}
              into new.card_ar, new.card_en
              from companies where companies.id = new.company_id;
            return new;
          end $$`,
        )
        .execute(db);
      // applicant_count is not in the list, so counting an application neither fires this trigger
      // nor rebuilds the text.
      await sql
        .raw(
          `create trigger jobs_card before insert or update of ${CARD_COLUMNS.join(', ')} on jobs
           for each row execute function jobs_card()`,
        )
        .execute(db);
      // Runs after the company's update, so the rewrite reads the new name and tier from the
      // companies table. It sets card_ar and card_en alone, which neither the card trigger nor the
      // counting trigger lists, so the update sets off no further triggers from these steps.
      await sql
        .raw(
          `create function companies_cards() returns trigger language plpgsql as $$
          begin
            ${rewrite('jobs.company_id = new.id')};
            return null;
          end $$`,
        )
        .execute(db);
      // Fires per row, and each firing rewrites all jobs of that company, so the cost of a rename
      // grows with the number of its jobs.
      await sql
        .raw(
          `create trigger companies_cards after update of ${companyColumns} on companies
           for each row execute function companies_cards()`,
        )
        .execute(db);
    } else {
      // SQLite cannot assign to new in a trigger, so the card is written by updating the row just
      // inserted, found again by its id.
      await sql
        .raw(`create trigger jobs_card_insert after insert on jobs begin ${rewrite('jobs.id = new.id')}; end`)
        .execute(db);
      // The update inside sets the two card columns, which are not in CARD_COLUMNS, so the trigger
      // does not fire itself again.
      await sql
        .raw(
          `create trigger jobs_card_update after update of ${CARD_COLUMNS.join(', ')} on jobs begin
             ${rewrite('jobs.id = new.id')};
           end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger companies_cards after update of ${companyColumns} on companies begin
             ${rewrite('jobs.company_id = new.id')};
           end`,
        )
        .execute(db);
    }
    // Gives the jobs already stored their cards, with the same statement the triggers use and a
    // where clause that picks every row.
    await sql.raw(rewrite('true')).execute(db);
  },
};

// An employer's request for a pooled candidate: one per company and seeker, so a repeat request
// finds the first one's conversation instead of paying again. The pool reads listed, reviewed
// profiles newest first straight off an index.
const m050_finder_requests: Migration = {
  async up(db: AnyDb) {
    // The unique pair is what turns a concurrent repeat request into a unique violation instead of
    // a second row. conversation_id is not null, so the conversation has to be inserted before the
    // request.
    await db.schema
      .createTable('finder_requests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('seeker_user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('finder_requests_pair', ['company_id', 'seeker_user_id'])
      .execute();
    // The index behind the unique pair starts with company_id and cannot serve a lookup by seeker
    // alone, hence a second one.
    await db.schema
      .createIndex('finder_requests_seeker')
      .on('finder_requests')
      .column('seeker_user_id')
      .execute();
    // With listing_status and discoverable fixed, rows come out by latest update first. user_id
    // breaks ties between equal times, so a page can continue from the last row it showed without
    // skipping or repeating any.
    await db.schema
      .createIndex('profiles_pool')
      .on('profiles')
      .columns(['listing_status', 'discoverable', 'updated_at desc', 'user_id desc'])
      .execute();
  },
};

// The guided tour: one session per user and role, and practice companies marked as such, so that
// what the tour creates never counts as the employer's own company.
const m055_tour_sessions: Migration = {
  async up(db: AnyDb) {
    // company_id and job_id are not null, so the practice company and job must be created before
    // the session row. The primary key means that starting the tour again for the same persona has
    // to reuse or replace the row.
    await db.schema
      .createTable('tour_sessions')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('persona', 'text', (c) => c.notNull())
      .addColumn('run_id', 'text', (c) => c.notNull().unique())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id'))
      .addColumn('started_at', 'text', (c) => c.notNull())
      .addColumn('completed_at', 'text')
      .addPrimaryKeyConstraint('tour_sessions_pk', ['user_id', 'persona'])
      .execute();
    // The default marks the existing companies as real. This column is separate from
    // jobs.simulated, which is the one the open-job counters test, so a practice job still needs
    // its own mark to stay out of the counts.
    await db.schema
      .alterTable('companies')
      .addColumn('simulated', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Trust signals a seeker collects: mock interviews with their sealed reports, the remote-work
// readiness badge, peer scores from Trumo, and the ids of the Pelvo credentials already attached
// (so one credential is taken once).
const m060_trust_signals: Migration = {
  async up(db: AnyDb) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    // The report's columns are nullable because the row can be written when the interview is
    // requested and completed when the report arrives. hidden starts at 0, so a report is shown
    // unless something hides it.
    await db.schema
      .createTable('mock_interviews')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('requested_at', 'text', (c) => c.notNull())
      .addColumn('reported_at', 'text')
      .addColumn('overall', 'integer')
      .addColumn('summary', 'text')
      .addColumn('seal', 'text')
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('mock_interviews_user')
      .on('mock_interviews')
      .columns(['user_id', 'requested_at'])
      .execute();
    await db.schema
      .createTable('remote_badges')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('self_check', 'text')
      .addColumn('field_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('earned_at', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The type differs by name to keep the precision the same: real is an 8-byte number on SQLite
    // but a 4-byte one on PostgreSQL, where double precision is the 8-byte type.
    await db.schema
      .createTable('peer_scores')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
      .addColumn('weighted_shortlist_pct', pg ? 'double precision' : 'real', (c) => c.notNull())
      .addColumn('review_count', 'integer', (c) => c.notNull())
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The credential's id is the whole primary key, without the user, so a credential attached to
    // one account cannot be attached to another either.
    await db.schema
      .createTable('pelvo_credentials')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('attached_at', 'text', (c) => c.notNull())
      .execute();
  },
};

// The employer side. Jobs held for the team's review before they go live, with why; each open job's
// promise check (one chain of due events per job); and each application's place in its job's
// pipeline, voice introductions first, kept by triggers so every writer of applications and
// profiles keeps it right and a pipeline page is one index range.
const m040_employer: Migration = {
  async up(db: AnyDb) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter;
    // The job is the key, so a job has one review row at a time; holding it again has to reuse
    // that row. decision, note and decided_at stay null until there is a decision.
    await db.schema
      .createTable('job_reviews')
      .addColumn('job_id', 'text', (c) => c.primaryKey().references('jobs.id'))
      .addColumn('reasons', 'text', (c) => c.notNull())
      .addColumn('held_at', 'text', (c) => c.notNull())
      .addColumn('decision', 'text')
      .addColumn('note', 'text')
      .addColumn('decided_at', 'text')
      .execute();
    // Undecided reviews share a null decided_at, so they lie together in the index, ordered by how
    // long they have been held.
    await db.schema
      .createIndex('job_reviews_open')
      .on('job_reviews')
      .columns(['decided_at', 'held_at'])
      .execute();
    await db.schema
      .createTable('job_watches')
      .addColumn('job_id', 'text', (c) => c.primaryKey().references('jobs.id'))
      .addColumn('nudged_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // job_id and created_at are copied from the application because an index cannot span two
    // tables. The triggers copy them at insert and do not follow later changes, so both must be
    // treated as fixed once an application exists.
    await db.schema
      .createTable('application_ranks')
      .addColumn('application_id', 'text', (c) => c.primaryKey().references('applications.id'))
      .addColumn('job_id', 'text', (c) => c.notNull())
      .addColumn('voice_rank', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Follows the order of a pipeline page: one job, then voice_rank with 0 before 1, then oldest
    // first, with the id settling equal times.
    await sql`create index application_ranks_pipeline on application_ranks (job_id, voice_rank, created_at, application_id)`.execute(
      db,
    );
    // Gives 0 to a user with a voice introduction and 1 to one without, so an ascending sort puts
    // voices first. A duration of 30 gives 0 and a null duration gives 1. A user with no profile
    // row makes the subquery return null, which the outer coalesce turns into 1.
    const rankOf = (userId: string) =>
      `coalesce((select case when voice_duration_s is null then 1 else 0 end from profiles where user_id = ${userId}), 1)`;
    // Recomputes the rank for all applications of one user, since the voice belongs to the person
    // and not to a single application. Removing the introduction moves them back to 1 the same
    // way.
    const rerank = (userId: string) =>
      `update application_ranks set voice_rank = ${rankOf(userId)}
         where application_id in (select id from applications where user_id = ${userId})`;
    // Shared by both databases: the body is plain SQL, and just the wrapping around it differs. It
    // runs after the insert, so the application's row already exists when the foreign key is
    // checked.
    const insertRank = `insert into application_ranks (application_id, job_id, voice_rank, created_at)
         values (new.id, new.job_id, ${rankOf('new.user_id')}, new.created_at)`;
    if (pg) {
      await sql
        .raw(
          `create function application_rank_insert() returns trigger language plpgsql as $$
          begin ${insertRank}; return null; end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger application_rank_insert after insert on applications
           for each row execute function application_rank_insert()`,
        )
        .execute(db);
      await sql
        .raw(
          `create function application_rank_voice() returns trigger language plpgsql as $$
          begin ${rerank('new.user_id')}; return null; end $$`,
        )
        .execute(db);
      // Limited to voice_duration_s, so editing a headline or skills does not touch the ranks.
      await sql
        .raw(
          `create trigger application_rank_voice after update of voice_duration_s on profiles
           for each row execute function application_rank_voice()`,
        )
        .execute(db);
    } else {
      await sql
        .raw(`create trigger application_rank_insert after insert on applications begin ${insertRank}; end`)
        .execute(db);
      await sql
        .raw(
          `create trigger application_rank_voice after update of voice_duration_s on profiles begin ${rerank('new.user_id')}; end`,
        )
        .execute(db);
    }
    // Ranks the applications that were there before the triggers, using the same rankOf
    // expression, so old and new rows sort by one rule.
    await sql
      .raw(
        `insert into application_ranks (application_id, job_id, voice_rank, created_at)
         select a.id, a.job_id, ${rankOf('a.user_id')}, a.created_at from applications a`,
      )
      .execute(db);
  },
};

// Why a closed_auto closed (the job filled, or no decision in time), on its history step and on
// the application for the lists that show it. Earlier closes are told apart by whether the job
// has as many hires as openings.
const m080_closed_reason: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('application_history').addColumn('reason', 'text').execute();
    await db.schema.alterTable('applications').addColumn('closed_reason', 'text').execute();
    await sql`
      update application_history set reason = case when exists (
        select 1 from applications a join jobs j on j.id = a.job_id
        where a.id = application_history.application_id
          and (select count(*) from applications h where h.job_id = j.id and h.state = 'hired') >= j.openings
      ) then 'filled' else 'no_decision' end
      where to_state = 'closed_auto'`.execute(db);
    await sql`
      update applications set closed_reason = (
        select max(h.reason) from application_history h
        where h.application_id = applications.id and h.to_state = 'closed_auto'
      )
      where state = 'closed_auto'`.execute(db);
  },
};

// A job alert goes out once per saved search and job, however often the job is re-checked.
const m070_job_alerts: Migration = {
  async up(db: AnyDb) {
    // The primary key is the once-only rule: a sender that inserts this row before sending finds
    // out from a conflict that the alert has already gone out. search_id has no foreign key, so a
    // saved search can be deleted while its rows here remain.
    await db.schema
      .createTable('job_alerts_sent')
      .addColumn('search_id', 'text', (c) => c.notNull())
      .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('job_alerts_sent_pk', ['search_id', 'job_id'])
      .execute();
  },
};

// Stored media (voice introductions): who owns each and what it is; the bytes live in the media
// store under the row's id, and profiles.voice_media names the current one.
const m030_media: Migration = {
  async up(db: AnyDb) {
    // profiles.voice_media dates from the first step and is plain text without a foreign key, so
    // the database does not check that it names a row here. Code that replaces or deletes media
    // has to keep the two in step.
    await db.schema
      .createTable('media')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('owner_user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('media_owner').on('media').column('owner_user_id').execute();
  },
};

/** Channel on which PostgreSQL tells every server process that the feed changed (payload: the schema). */
export const FEED_CHANNEL = 'kavnir_feed';

const m110_shared: Migration = {
  async up(db: AnyDb) {
    // media bytes for a store that every process of a cluster reads
    await db.schema
      .createTable('media_bytes')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('bytes', db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob', (c) =>
        c.notNull(),
      )
      .execute();
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    // rate-limit counters shared by the processes of a cluster; unlogged: a crash may lose them
    await sql`create unlogged table shared_counters (
      key text primary key,
      count integer not null,
      reset_at bigint not null
    )`.execute(db);
    // A change to what the feed shows is announced at commit (never before, so a process that
    // rebuilds on the notice sees the change). Applicant counts are left out, as they are from the
    // cache's own bookkeeping: they change with every application.
    const statements = [
      `create function notify_feed() returns trigger language plpgsql as $$
        begin
          perform pg_notify('${FEED_CHANNEL}', current_schema());
          return null;
        end $$`,
      `create trigger jobs_feed_insert_delete after insert or delete on jobs
        for each statement execute function notify_feed()`,
      `create trigger jobs_feed_update after update on jobs for each row
        when ((old.status, old.simulated, old.category_id, old.created_at, old.card_ar, old.card_en)
          is distinct from (new.status, new.simulated, new.category_id, new.created_at, new.card_ar, new.card_en))
        execute function notify_feed()`,
      `create trigger ads_feed after insert or update or delete on ads
        for each statement execute function notify_feed()`,
      `create trigger categories_feed after insert or delete on categories
        for each statement execute function notify_feed()`,
      `create trigger categories_feed_update after update on categories for each row
        when ((old.label_ar, old.label_en, old.position) is distinct from (new.label_ar, new.label_en, new.position))
        execute function notify_feed()`,
    ];
    for (const text of statements) await sql.raw(text).execute(db);
  },
};

export const migrations: Record<string, Migration> = {
  '001_initial': m001_initial,
  '002_conversations_interviews': m002_conversations_interviews,
  '003_feed_index': m003_feed_index,
  '004_feed_all_index': m004_feed_all_index,
  '005_interview_proposals': m005_interview_proposals,
  '006_feed_counts': m006_feed_counts,
  '009_job_report_rounds': m009_job_report_rounds,
  '020_application_actions': m020_application_actions,
  '021_job_cards': m021_job_cards,
  '030_media': m030_media,
  '070_job_alerts': m070_job_alerts,
  '040_employer': m040_employer,
  '050_finder_requests': m050_finder_requests,
  '060_trust_signals': m060_trust_signals,
  '055_tour_sessions': m055_tour_sessions,
  '080_closed_reason': m080_closed_reason,
  '110_shared': m110_shared,
};

/** Any PostgreSQL process migrating waits for this lock, so concurrent starts apply each migration once. */
const PG_MIGRATION_LOCK = 731_204_118;

/**
 * Applies the migrations not yet recorded in schema_migrations, in name order, all in one transaction.
 * Looks only at the current schema (unlike a catalogue-wide table listing, which other schemas being
 * created or dropped at the same moment can break).
 */
export async function migrateToLatest(db: AnyDb, dialect: 'sqlite' | 'postgres'): Promise<void> {
  // Both databases can roll back table changes, so a failing step undoes the whole run, including
  // the steps before it and their records. A database is left either fully migrated or as it was.
  await db.transaction().execute(async (tx) => {
    // The lock comes before the create and the read below. A second process waits here until the
    // first commits, then reads a list that already holds the new names and finds nothing to do.
    // PostgreSQL releases this kind of lock at commit or rollback, so it needs no cleanup.
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${PG_MIGRATION_LOCK})`.execute(tx);
    // Created on each start if it is not there, because this table has to exist before the first
    // migration can be looked up.
    await tx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const rows = await tx.selectFrom('schema_migrations').select('name').execute();
    const done = new Set(rows.map((r) => r.name as string));
    // Sorting makes the run independent of the order of the entries above, where 070 stands before
    // 040.
    for (const name of Object.keys(migrations).sort()) {
      if (done.has(name)) continue;
      try {
        // Passes the transaction and not db, so the step's changes and its record below are
        // committed or undone together.
        await migrations[name].up(tx);
      } catch (err) {
        // Throwing again is what makes the transaction roll back. The new message names the step,
        // and the database's own error stays available as the cause.
        throw new Error(`database migration ${name} failed: ${String(err)}`, { cause: err });
      }
      await tx
        .insertInto('schema_migrations')
        .values({ name, applied_at: new Date().toISOString() })
        .execute();
    }
  });
}

/** Used by the PostgreSQL test setup to throw away a schema after a test file. */
export async function dropSchema(db: AnyDb, schema: string): Promise<void> {
  // cascade removes the tables, functions and triggers in the schema along with it, and if exists
  // makes a repeated call harmless. The name goes through sql.id because an identifier cannot be
  // sent as a bound value.
  await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
}
