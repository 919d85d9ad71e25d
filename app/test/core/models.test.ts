/*
 * Pins down how record views read raw JSON: null or absent optional members come back as
 * undefined, an empty list, 0 or a fixed boolean, while missing required members and wrong types
 * throw RecordError. The table rows hold functions instead of values, because a member is checked
 * only when it is read. A throw while the table was being built would stop the whole suite instead
 * of failing one row. Rows that need a variant spread one of the two fixtures and change a single
 * member.
 */
import type { JsonObject } from '../../src/core/api';
import {
  AppNotification,
  Category,
  Feed,
  InterviewQuestion,
  InterviewStep,
  Job,
  Me,
  Message,
  MockReport,
  MockState,
  PeerScore,
  PoolCard,
  Profile,
  RecordError,
  RemoteBadge,
} from '../../src/core/models';

/**
 * Rows below read this object unchanged, so its details matter: salaryRange and applicantCap are
 * null, responseDays has a fraction, and unknownMember belongs to no view.
 */
const job: JsonObject = {
  id: 'j1',
  title: 'Driver',
  companyName: 'Nile Logistics',
  companyTier: 'verified',
  city: 'Cairo',
  compensationType: 'salary',
  salaryRange: null,
  applicantCount: 4,
  applicantCap: null,
  openings: 2,
  remotePossible: false,
  responseDays: 2.6,
  description: 'Deliveries',
  external: false,
  simulated: false,
  voiceFirst: true,
  unknownMember: 'ignored',
};

/**
 * The voice has no url and requested is absent. The rows on voiceUrl and requested depend on both
 * gaps, so filling either here would change their results.
 */
const pool: JsonObject = {
  profileUserId: 'u1',
  name: 'Omar',
  skills: ['driving'],
  voiceCv: { durationS: 30 },
  pelvoVerified: false,
  mockReportBadge: true,
};

describe('record views', () => {
  it.each<[string, () => unknown, unknown]>([
    [
      'a job reads its members',
      () => [new Job(job).title, new Job(job).openings, new Job(job).voiceFirst],
      ['Driver', 2, true],
    ],
    ['a null cap reads as no cap', () => new Job(job).applicantCap, undefined],
    ['a null salary reads as none', () => new Job(job).salaryRange, undefined],
    ['response days keep their fraction', () => new Job(job).responseDays, 2.6],
    ['a feed without ads has an empty ad list', () => new Feed({ jobs: [job] }).ads, []],
    ['feed jobs are job views', () => new Feed({ jobs: [job] }).jobs.map((j) => j.id), ['j1']],
    ['a profile without voice reads none', () => new Profile({ completenessPct: 40 }).voiceCv, undefined],
    ['null skills read as an empty list', () => new Profile({ skills: null }).skills, []],
    ['a pool voice without url gives no voice address', () => new PoolCard(pool).voiceUrl, undefined],
    [
      'a pool voice with url gives it',
      () => new PoolCard({ ...pool, voiceCv: { durationS: 3, url: '/m/1' } }).voiceUrl,
      '/m/1',
    ],
    ['a pool card without requested counts as requested', () => new PoolCard(pool).requested, true],
    ['requested false stays false', () => new PoolCard({ ...pool, requested: false }).requested, false],
    ['a category count defaults to 0', () => new Category({ id: 'it', label: 'IT' }).count, 0],
    ['a question time defaults to 0', () => new InterviewQuestion({ id: 'q', prompt: 'Why?' }).seconds, 0],
    [
      'field verification defaults to false',
      () => new RemoteBadge({ state: 'self_checked' }).fieldVerified,
      false,
    ],
    [
      'a peer score is shown unless hidden',
      () => new PeerScore({ weightedShortlistPct: 61.5, reviewCount: 3 }).hidden,
      false,
    ],
    [
      'a finished interview step has no question',
      () =>
        new InterviewStep({
          sessionId: 's',
          state: 'done',
          questionNumber: 3,
          totalQuestions: 3,
          secondsLeft: 0,
        }).question,
      undefined,
    ],
    [
      'a text message has no card',
      () => new Message({ kind: 'text', body: 'hi', sender: 'seeker' }).card,
      undefined,
    ],
    [
      'me knows the employer role',
      () => new Me({ name: 'A', lang: 'ar', roles: ['seeker', 'employer'] }).isEmployer,
      true,
    ],
  ])('%s', (_, read, expected) => {
    // toEqual tells null from undefined at the top level, so the null rows prove that a view turns
    // null into undefined.
    expect(read()).toEqual(expected);
  });

  // Optional does not mean lenient: applicantCap may be null, yet the text '10' throws. Likewise
  // applicantCount rejects 2.5, although responseDays accepts 2.6.
  it.each<[string, () => unknown]>([
    ['a missing required text', () => new Job({ ...job, title: undefined as never }).title],
    ['a required member that is null', () => new Job({ ...job, city: null }).city],
    [
      'a fraction where an integer is required',
      () => new Job({ ...job, applicantCount: 2.5 }).applicantCount,
    ],
    ['an optional member of another type', () => new Job({ ...job, applicantCap: '10' }).applicantCap],
    ['a record list that is not a list', () => new Feed({ jobs: {} }).jobs],
    ['a list element that is not an object', () => new Feed({ jobs: [job, 3] }).jobs],
    ['a text list holding a number', () => new Profile({ skills: ['driving', 1] }).skills],
    [
      'an interview card without its card',
      () => new Message({ kind: 'interview_card', sender: 'employer' }).card,
    ],
    [
      'notification parameters that are not texts',
      () => new AppNotification({ key: 'k', params: { n: 2 } }).params,
    ],
    ['an answer without its required list', () => Category.listFrom({})],
  ])('%s fails the read with RecordError', (_, read) => {
    // The function itself is handed over, not its result, so that expect can catch the throw.
    expect(read).toThrow(RecordError);
  });

  // The numeric id gets through the constructor and fails only at view.id. The error text names
  // class and member, which is how a bad record can be traced.
  it('creating a view checks nothing and keeps the raw object', () => {
    const raw = { id: 7 } as JsonObject;
    const view = new Job(raw);
    expect(view.raw).toBe(raw);
    expect(() => view.id).toThrow(/Job\.id/);
  });

  it('reads optional envelopes as none when absent', () => {
    expect([MockReport.from({}), PeerScore.from({ score: null })]).toEqual([undefined, undefined]);
    // Both members arrive wrapped: report opens as a view of its own, while the mere presence of a
    // request object makes requestPending true.
    const state = new MockState({
      report: { overall: 4, summary: 'Good', hidden: false },
      request: { at: 'x' },
    });
    expect([state.report?.overall, state.requestPending]).toEqual([4, true]);
  });
});
