/*
 * Tests the job page and its report sheet from first fetch to the actions they lead to. Most page
 * tests go through showJob, which prepares the world, serves one job and waits for its title, so
 * the assertions run on a loaded page. Tests of offline or failed loading set up the world
 * themselves, because that title may never come or must come from storage. Sheets are captured
 * rather than shown, and the report sheet is rendered directly with its own close callback.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Flags } from '../../src/core/flags';
import { localIso, storageKey } from '../../src/core/query';
import { nav } from '../../src/nav';
import { JobDetailScreen } from '../../src/screens/job_detail';
import { ReportSheet } from '../../src/widgets/report_job';
import { apiError } from '../helpers/fake_server';
import { captureSheets, freshWorld, jobJson, type World } from '../helpers/fixtures';

/**
 * Assigned by showJob, by report or by the test itself; the cleanup needs one of them to have run.
 */
let w: World;
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

/**
 * Replaces the world, so anything registered on an earlier server is lost. Spies on flags or
 * navigation must be set before the call, because the page has already rendered when it returns.
 */
async function showJob(over: Record<string, unknown> = {}, lang: 'en' | 'ar' = 'en') {
  w = freshWorld(lang);
  // The requested id is echoed back, so the job shown is the one the page asked for.
  w.server.on('GET', '/jobs/:id', (req) => jobJson({ id: req.params.id, ...over }));
  render(<JobDetailScreen id="j1" />);
  await screen.findByRole('heading', { name: 'Delivery driver' });
}

describe('job detail', () => {
  // The page writes the count as 3 / 10, where the feed card spells it out, and 4.6 days rounds to
  // 5.
  test.each([
    ['a cap shows count / cap', 'en', { applicantCount: 3, applicantCap: 10 }, '3 / 10'],
    ['in Arabic digits', 'ar', { applicantCount: 3, applicantCap: 10 }, '٣ / ١٠'],
    ['no cap shows the count', 'en', { applicantCount: 3 }, '3'],
    ['a reply time is rounded', 'en', { responseDays: 4.6 }, 'This employer usually replies within 5 days'],
    [
      'an outside listing without a source names it "—"',
      'en',
      { external: true },
      "This listing is aggregated from outside Kavnir (source: —). The employer isn't on Kavnir, so we can't guarantee a reply or its reliability — be cautious, and never pay any fee.",
    ],
    [
      'a benefit job names the benefit',
      'en',
      { compensationType: 'benefit', benefitDescription: 'Lunch' },
      'Lunch',
    ],
  ] as const)('%s', async (_, lang, over, text) => {
    await showJob(over, lang);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('pills come in the page order, without the simulation pill, and an outside listing gets no seal', async () => {
    await showJob({
      simulated: true,
      external: true,
      companyTier: 'verified',
      remotePossible: true,
      compensationType: 'benefit',
      openings: 3,
    });
    // Simulation is listed although it must not appear: the filter below would then let it through
    // and the comparison would fail.
    const pills = [
      'Simulation',
      'In exchange for a benefit',
      '3 openings',
      'Remote possible',
      'From outside Kavnir — reply not guaranteed',
    ];
    // Filtering keeps the render order and drops the page's other texts, so order and repeats can
    // be compared directly.
    const shown = screen
      .getAllByText(/./)
      .map((el) => String(el.props.children))
      .filter((text) => pills.includes(text));
    // The benefit text also stands in the pay row, before the pills.
    expect(shown).toEqual([
      'In exchange for a benefit',
      'In exchange for a benefit',
      '3 openings',
      'Remote possible',
      'From outside Kavnir — reply not guaranteed',
    ]);
    expect(screen.queryByRole('img', { name: 'Verified' })).toBeNull();
  });

  test('a verified company on the platform shows the seal by the title', async () => {
    await showJob({ companyTier: 'verified' });
    expect(screen.getByRole('img', { name: 'Verified' })).toBeTruthy();
  });

  test('the first fetch asks for the job by id in the active language', async () => {
    await showJob();
    // Comparing the full list of GET requests also proves that loading the page fetches nothing
    // else.
    expect(w.server.sent('GET').map((r) => [r.path, r.query])).toEqual([['/jobs/j1', { lang: 'en' }]]);
  });

  test.each([
    ['off', false],
    ['on', true],
  ])('with remote_badge %s a remote job shows its pill and the nudge only when on', async (_, on) => {
    // Answers true for this one flag and only in the second row, so no other flag can bring up the
    // nudge.
    jest.spyOn(Flags.instance, 'isOn').mockImplementation((k) => on && k === 'remote_badge');
    await showJob({ remotePossible: true });
    expect(screen.getByText('Remote possible')).toBeTruthy();
    // The pill is expected in both rows; the flag governs the nudge alone.
    expect(screen.queryByText('Remote job') !== null).toBe(on);
  });

  test('the nudge leads to the account tab', async () => {
    jest.spyOn(Flags.instance, 'isOn').mockReturnValue(true);
    const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
    await showJob({ remotePossible: true });
    fireEvent.press(screen.getByRole('button', { name: 'Get the readiness badge' }));
    expect(goTab).toHaveBeenCalledWith(3);
  });

  test('"Apply now" is offered for an outside listing too and opens the apply sheet for this job', async () => {
    // Has to be in place before the press, so that the sheet is recorded instead of opened.
    const { sheets } = captureSheets();
    await showJob({ external: true });
    fireEvent.press(screen.getByRole('button', { name: 'Apply now' }));
    expect(sheets).toHaveLength(1);
    // What is captured is a function that takes a close callback and returns the sheet's element.
    // Calling it with an empty callback lets the props be read without rendering the sheet.
    expect(sheets[0](() => {}).props.job.id).toBe('j1');
  });

  test('offline, the stored job shows under the offline banner', async () => {
    w = freshWorld();
    // Puts a saved reply in place before the page mounts. The key must match the page's own,
    // language included, or nothing is found; the entry holds the time it was saved next to the
    // raw job body.
    await w.fakes.prefs.set(
      storageKey(['job', 'j1', 'en']),
      JSON.stringify({ at: localIso(new Date()), body: jobJson() }),
    );
    w.server.setOffline(true);
    render(<JobDetailScreen id="j1" />);
    expect(await screen.findByText(/You're offline/)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Delivery driver' })).toBeTruthy();
  });

  test('a job without its description shows the error state', async () => {
    w = freshWorld();
    // The request itself succeeds here; it is the missing description that makes the job unusable,
    // and the page falls back to the error state instead of showing a partial job.
    w.server.on('GET', '/jobs/:id', jobJson({ description: null }));
    render(<JobDetailScreen id="j1" />);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
  });

  test('a server failure with nothing stored shows the error with a retry', async () => {
    w = freshWorld();
    // No error code is passed, so even a 404 counts as a general failure. The test for a job that
    // is gone sends the same status with JOB_NOT_FOUND and gets a different page.
    w.server.on('GET', '/jobs/:id', apiError(404, 'gone'));
    render(<JobDetailScreen id="j1" />);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Apply now' })).toBeNull();
  });

  test("a job that is gone says so in the server's words, with the way back to the jobs and no retry", async () => {
    w = freshWorld();
    const gone = 'This job does not exist or is no longer available';
    // The code selects this page, and the server's message becomes its heading. A retry could not
    // bring the job back, so the button leads to the first tab instead.
    w.server.on('GET', '/jobs/:id', apiError(404, gone, 'JOB_NOT_FOUND'));
    const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
    render(<JobDetailScreen id="j1" />);
    expect(await screen.findByRole('heading', { name: gone })).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: "Browse today's jobs" }));
    expect(goTab).toHaveBeenCalledWith(0);
  });
});

describe('report sheet', () => {
  // Types a reason, sends it and returns the one request made together with the close callback.
  // Field and button are found by their labels in the chosen language, so a missing translation
  // fails here.
  async function report(typed: string, lang: 'en' | 'ar' = 'en') {
    w = freshWorld(lang);
    w.server.on('POST', '/jobs/:id/report', {});
    const close = jest.fn();
    render(<ReportSheet jobId="j1" close={close} />);
    const field = screen.getByLabelText(
      lang === 'en' ? 'What is wrong with this listing' : 'ما المشكلة في هذا الإعلان',
    );
    fireEvent.changeText(field, typed);
    fireEvent.press(screen.getByRole('button', { name: lang === 'en' ? 'Send report' : 'أرسل البلاغ' }));
    // The press only starts the sending, so the request has to be awaited before it is read.
    await waitFor(() => expect(w.server.sent('POST')).toHaveLength(1));
    return { close, sent: w.server.sent('POST')[0] };
  }

  // Trimming comes before the emptiness check: three spaces shrink to nothing and give the default
  // reason, which follows the language of the app.
  test.each([
    ['empty', '', 'en', 'Reported by a user'],
    ['all spaces', '   ', 'en', 'Reported by a user'],
    ['empty, in Arabic', '', 'ar', 'بلاغ من مستخدم'],
    ['typed with spaces around', '  asks for a fee  ', 'en', 'asks for a fee'],
  ] as const)(
    'a reason that is %s is sent as the trimmed text or the default',
    async (_, typed, lang, reason) => {
      const { sent } = await report(typed, lang);
      expect(sent.path).toBe('/jobs/j1/report');
      expect(sent.body).toEqual({ reason });
    },
  );

  test('a sent report turns to thanks, and "Done" closes the sheet', async () => {
    const { close } = await report('fake');
    // The button appears only after the server has replied, hence the wait.
    fireEvent.press(await screen.findByRole('button', { name: 'Done' }));
    expect(screen.getByText('We got your report')).toBeTruthy();
    // Exactly one call, at the press: sending the report does not close the sheet by itself.
    expect(close).toHaveBeenCalledTimes(1);
  });

  // A refusal carries a message worth showing, while a lost connection has none, so the sheet uses
  // its own text. In this table the word offline stands in for a reply and makes the request fail
  // as a lost connection would.
  test.each([
    [
      'the server refuses: its own message',
      apiError(429, 'Too many reports today'),
      'Too many reports today',
    ],
    ['offline: the report-failed text', 'offline' as const, "Couldn't send the report — try again"],
  ])('%s, and the typed text stays', async (_, reply, message) => {
    w = freshWorld();
    w.server.on('POST', '/jobs/:id/report', reply);
    render(<ReportSheet jobId="j1" close={() => {}} />);
    fireEvent.changeText(screen.getByLabelText('What is wrong with this listing'), 'asks for money');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send report' })));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByDisplayValue('asks for money')).toBeTruthy();
    // The button must be usable again after a failure, so the kept text can be sent once more
    // without retyping.
    expect(screen.getByRole('button', { name: 'Send report' })).toBeEnabled();
  });

  test('the report link opens the sheet for this job', async () => {
    const { sheets } = captureSheets();
    await showJob();
    fireEvent.press(screen.getByRole('button', { name: 'Report this listing' }));
    // Checks the job id passed to the sheet; what the sheet does with it is covered by the tests
    // above.
    expect(sheets[0](() => {}).props.jobId).toBe('j1');
  });
});
