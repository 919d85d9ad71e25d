/*
 * Fills a database with a demo marketplace: users first, then companies, jobs, ads and screening
 * questions, then the applications, chats and interview times that link them. Later stages need
 * ids made by earlier ones, carried in userIds, companyIds and jobIds, so the order of the blocks
 * matters. The database writes share one transaction, so a failure part way leaves neither half a
 * demo nor a marker. A settings marker both claims the work and records that it is done; a start
 * that finds it runs just two top-ups, for screening questions and the voice recording.
 */
import { createApplication, moveApplication } from '../domain/applications.ts';
import { addMessage } from '../domain/conversations.ts';
import { addProposal } from '../domain/interview_proposals.ts';
import type { Deps } from '../domain/deps.ts';
import { hashPassword, newId } from '../domain/secrets.ts';
import { createUser } from '../domain/users.ts';
import { CITIES, DEMO_ADS, DEMO_COMPANIES, DEMO_JOBS, DEMO_USERS } from './data.ts';
import { seedDemoEmployer } from './demo_employer.ts';
import { seedDemoFinder } from './demo_finder.ts';
import { ensureDemoVoice, seedDemoProfile } from './demo_profile.ts';
import { seedDemoTrust } from './demo_trust.ts';
import { addDemoScreening, ensureDemoScreening, SCREENING_MARKER } from './screening.ts';

/**
 * Settings key with two kinds of value: `pending:<workerId>` while the transaction runs, then an
 * ISO time. Renaming it would make databases that are already seeded look new.
 */
const MARKER = 'demo_seed';
const HOUR = 3_600_000;

/**
 * When seeded is false, both collections are empty, so callers can't use them to look up existing
 * demo rows. When it is true, jobIds follows the order of DEMO_JOBS.
 */
export interface SeedResult {
  seeded: boolean;
  userIds: Record<string, string>;
  jobIds: string[];
}

/** Adds the demo marketplace once per database; later starts find the marker and do nothing. */
export async function seedDemo(deps: Deps): Promise<SeedResult> {
  const { repos, clock } = deps;
  if (await repos.settings.get(MARKER)) {
    await ensureDemoScreening(deps);
    await ensureDemoVoice(deps);
    return { seeded: false, userIds: {}, jobIds: [] };
  }
  // Demo e-mail accounts get a password only when one is configured; there is no built-in one.
  const passwordHash = deps.config.demoPassword ? await hashPassword(deps.config.demoPassword) : null;
  // Read once, so the ages given through at() count back from the same instant; at(24) is exactly
  // one day before nowMs.
  const nowMs = clock.now().getTime();
  const at = (hoursAgo: number) => new Date(nowMs - hoursAgo * HOUR).toISOString();

  return deps.db.transaction().execute(async (tx) => {
    // a concurrent first start on the same database seeds once
    const claimed = await repos.settings.getOrInit(MARKER, `pending:${deps.runner.workerId}`, tx);
    // Getting back any value but our own means another worker claimed the seed first, so this one
    // leaves before writing a row.
    if (claimed !== `pending:${deps.runner.workerId}`) return { seeded: false, userIds: {}, jobIds: [] };

    const userIds: Record<string, string> = {};
    for (const u of DEMO_USERS) {
      const user = await createUser(
        deps,
        {
          name: u.name,
          phone: u.phone,
          email: u.email,
          passwordHash,
          roles: u.roles,
          lang: u.lang,
          city: u.city ? CITIES[u.city][u.lang === 'en' ? 1 : 0] : null,
        },
        tx,
      );
      userIds[u.key] = user.id;
      // Profile details go in separately, after createUser, because they are keyed by the new
      // user's id. Skills are stored as JSON text, and no voice length becomes null.
      if (u.profile) {
        await repos.profiles.update(
          user.id,
          {
            headline: u.profile.headline,
            skills: JSON.stringify(u.profile.skills),
            voice_duration_s: u.profile.voiceS ?? null,
          },
          clock.now().toISOString(),
          tx,
        );
        await repos.profiles.addExperiences(user.id, u.profile.experiences, tx);
      }
    }

    const companyIds: Record<string, string> = {};
    for (const c of DEMO_COMPANIES) {
      // The id is made here rather than read back, so jobs can refer to the company through its
      // key. A company without an owner key gets a null owner, and 24 * 60 hours dates it 60 days
      // back.
      const id = newId();
      companyIds[c.key] = id;
      await repos.catalog.addCompany(
        {
          id,
          owner_user_id: c.owner ? userIds[c.owner] : null,
          name_ar: c.name[0],
          name_en: c.name[1],
          city: CITIES[c.city][0],
          tier: c.tier,
          credits: c.credits ?? 0,
          created_at: at(24 * 60),
        },
        tx,
      );
    }

    const jobIds: string[] = [];
    for (const [i, j] of DEMO_JOBS.entries()) {
      const id = newId();
      // Pushed in list order: the code below picks jobs by their index here, so reordering
      // DEMO_JOBS changes which job each demo story uses. Creation times step back three hours per
      // entry: index 0 is 1 hour old, index 14 is 14 * 3 + 1 = 43 hours old.
      jobIds.push(id);
      const city = CITIES[j.city];
      await repos.catalog.addJob(
        {
          id,
          company_id: companyIds[j.co],
          category_id: j.cat,
          title_ar: j.title[0],
          title_en: j.title[1],
          description_ar: j.desc[0],
          description_en: j.desc[1],
          city_ar: city[0],
          city_en: city[1],
          compensation_type: j.benefit ? 'benefit' : 'salary',
          benefit_ar: j.benefit?.[0] ?? null,
          benefit_en: j.benefit?.[1] ?? null,
          salary_ar: j.salary?.[0] ?? null,
          salary_en: j.salary?.[1] ?? null,
          applicant_count: j.applicants ?? 0,
          applicant_cap: j.cap ?? null,
          openings: j.openings ?? 1,
          remote_possible: j.remote ? 1 : 0,
          response_days: j.days ?? null,
          external: j.external ? 1 : 0,
          external_source: j.external ?? null,
          simulated: 0,
          voice_first: j.voice ? 1 : 0,
          status: 'active',
          created_at: at(i * 3 + 1),
          closed_at: null,
        },
        tx,
      );
    }

    for (const [i, a] of DEMO_ADS.entries()) {
      await repos.catalog.addAd(
        {
          id: newId(),
          advertiser_ar: a.advertiser[0],
          advertiser_en: a.advertiser[1],
          headline_ar: a.headline[0],
          headline_en: a.headline[1],
          body_ar: a.body?.[0] ?? null,
          body_en: a.body?.[1] ?? null,
          target_url: a.url,
          after_jobs: a.afterJobs,
          active: 1,
          created_at: at(i),
        },
        tx,
      );
    }

    // Has to follow the job loop, since it looks for jobs in tx that have no questions yet.
    // Setting its marker as well keeps ensureDemoScreening from running again on the next start.
    await addDemoScreening(deps, tx);
    await repos.settings.set(SCREENING_MARKER, clock.now().toISOString(), tx);

    // Amna's tracker starts with two applications, one already shortlisted, whose chat has begun.
    const amna = (await repos.users.findById(userIds.amna, tx))!;
    // The gaps in the pattern skip jobs by position, so these names hold only while DEMO_JOBS
    // keeps its order.
    const [busDriver, truckDriver, , , , , , , shopAssistant] = jobIds;
    for (const jobId of [shopAssistant, busDriver]) await createApplication(deps, amna, jobId, tx);
    const bus = (await repos.applications.forUserAndJob(amna.id, busDriver, tx))!;
    // Statuses are applied one at a time and awaited in order, so the application passes through
    // 'viewed' before it reaches 'shortlisted'.
    for (const to of ['viewed', 'shortlisted']) await moveApplication(deps, bus.id, to, tx);
    // Looked up after the moves; the `!` relies on a conversation existing by then. Its id is then
    // used to load the chat object that addMessage and addProposal take.
    const busChat = (await repos.conversations.forApplication(bus.id, tx))!;
    const chat = (await repos.conversations.get(busChat.id, tx))!;
    await addMessage(
      deps,
      chat,
      'employer',
      userIds.hassan,
      'أهلاً آمنة، أعجبنا تسجيلك الصوتي. هل لديك رخصة قيادة عامة سارية؟',
      tx,
    );
    await addMessage(deps, chat, 'seeker', amna.id, 'أهلاً أستاذ حسن، نعم رخصتي سارية حتى العام القادم.', tx);
    // Hassan has proposed interview times she has not answered yet: tomorrow and the day after.
    const day = new Date(nowMs);
    // Pins the base to 07:00 UTC today, whatever the time of seeding. The first slot is tomorrow
    // at 07:00 UTC, so it lies more than seven hours ahead even when seeding runs just before
    // midnight UTC.
    day.setUTCHours(7, 0, 0, 0);
    // Days and hours are added to that base: slot(1, 3) is 27 hours on, tomorrow at 10:00 UTC, and
    // slot(2, 0) is 48 hours on.
    const slot = (days: number, hours: number) => new Date(day.getTime() + (days * 24 + hours) * HOUR);
    await addProposal(
      deps,
      chat,
      userIds.hassan,
      {
        slots: [slot(1, 0), slot(1, 3), slot(2, 0)].map((d) => d.toISOString()),
        mode: 'in_person',
        location: 'مكتب شركة النيل للنقل، الخرطوم ٢',
      },
      tx,
    );

    // … and a third one waiting for her written interview.
    await createApplication(deps, amna, truckDriver, tx);
    const truck = (await repos.applications.forUserAndJob(amna.id, truckDriver, tx))!;
    for (const to of ['viewed', 'shortlisted', 'interview']) await moveApplication(deps, truck.id, to, tx);

    // Mona's cleaning company shortlisted Yousif and wrote to him in English.
    const yousif = (await repos.users.findById(userIds.yousif, tx))!;
    // Picked by position, so the list needs at least 15 jobs and this one must stay one that Mona
    // can write about.
    const cleaning = jobIds[14];
    await createApplication(deps, yousif, cleaning, tx);
    const clean = (await repos.applications.forUserAndJob(yousif.id, cleaning, tx))!;
    for (const to of ['viewed', 'shortlisted']) await moveApplication(deps, clean.id, to, tx);
    const cleanChat = (await repos.conversations.get(
      (await repos.conversations.forApplication(clean.id, tx))!.id,
      tx,
    ))!;
    await addMessage(
      deps,
      cleanChat,
      'employer',
      userIds.mona,
      'Hello Yousif, could you start with the morning shift next week?',
      tx,
    );

    // Amna's other cards: an offer to turn down, an outside listing to forward, and a job paid in
    // kind where she was hired, for the benefit exchange.
    const shop = (await repos.applications.forUserAndJob(amna.id, shopAssistant, tx))!;
    // This application was created with the bus one above and has not moved since, so it starts
    // its moves here.
    for (const to of ['viewed', 'offer']) await moveApplication(deps, shop.id, to, tx);
    const familyDriver = jobIds[2];
    await createApplication(deps, amna, familyDriver, tx);
    // Taken as the last entry, whatever the length of the list: a job appended to DEMO_JOBS would
    // take its place in this story.
    const housekeeper = jobIds[jobIds.length - 1];
    await createApplication(deps, amna, housekeeper, tx);
    const kept = (await repos.applications.forUserAndJob(amna.id, housekeeper, tx))!;
    for (const to of ['viewed', 'hired']) await moveApplication(deps, kept.id, to, tx);

    // seedDemoTrust adds its own users to userIds, so the returned map holds more keys than
    // DEMO_USERS. seedDemoEmployer comes last because it ends by putting the open jobs under
    // watch, which needs them all in place.
    await seedDemoFinder(deps, tx, at);
    await seedDemoProfile(deps, userIds, tx);
    await seedDemoTrust(deps, tx, userIds, at);
    await seedDemoEmployer(deps, tx, userIds, jobIds, at);
    // Replaces the pending claim in the same transaction, so the finished marker and the demo rows
    // become visible together.
    await repos.settings.set(MARKER, clock.now().toISOString(), tx);
    return { seeded: true, userIds, jobIds };
  });
}
