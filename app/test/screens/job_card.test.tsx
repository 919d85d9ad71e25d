/*
 * Checks the two kinds of card in the job feed: a job, whose lines and pills depend on its fields,
 * and an ad, whose tap is reported to the server and may open an address. Job card tests are pure
 * rendering, with one field overridden at a time and the resulting text looked up. Ad tests go on
 * to press the card, then compare the requests seen by the fake server with the addresses handed
 * to the fake launcher.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { FeedAd } from '../../src/core/models';
import { FeedAdCard } from '../../src/widgets/feed_ad';
import { JobCard } from '../../src/widgets/job_card';
import { adJson, freshWorld, job, type World } from '../helpers/fixtures';

/**
 * Created inside each test and not in a setup hook, because the language is chosen there. The
 * cleanup below relies on it, so a new test must call freshWorld too.
 */
let w: World;
afterEach(() => w.server.uninstall());

/** Every text of the rendered card, top to bottom. */
function texts(): string[] {
  // Reads the raw children, so it suits texts with a single string child; String would join
  // several children with commas.
  return screen.getAllByText(/./).map((el) => String(el.props.children));
}

describe('job card', () => {
  // The reply-time rows pin the rounding on both sides of the half: 2.5 becomes 3 days and 2.4
  // becomes 2.
  test.each([
    ['a cap shows count of cap', 'en', { applicantCount: 3, applicantCap: 10 }, '3 of 10 applicants'],
    ['no cap shows the count alone', 'en', { applicantCount: 3, applicantCap: null }, '3 applicants'],
    [
      'Arabic writes the digits in Arabic-Indic',
      'ar',
      { applicantCount: 3, applicantCap: 10 },
      '٣ من ١٠ متقدّمين',
    ],
    ['reply time 2.5 rounds up', 'en', { responseDays: 2.5 }, 'replies in ~3d'],
    ['reply time 2.4 rounds down', 'en', { responseDays: 2.4 }, 'replies in ~2d'],
    ['a salaried job without a range', 'en', { salaryRange: null }, 'Salary after interview'],
    [
      'a benefit job shows what is given',
      'en',
      { compensationType: 'benefit', benefitDescription: 'Free meals' },
      'Free meals',
    ],
  ] as const)('%s', (_, lang, over, line) => {
    w = freshWorld(lang);
    render(<JobCard job={job(over)} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('without a reply time there is no reply line', () => {
    w = freshWorld();
    render(<JobCard job={job({ responseDays: null })} />);
    expect(screen.queryByText(/replies in/)).toBeNull();
  });

  test('a benefit job without a description shows the benefit text as pay and as a pill', () => {
    w = freshWorld();
    render(<JobCard job={job({ compensationType: 'benefit', benefitDescription: null })} />);
    // One match is the pay line falling back to the generic text, the other is the pill; a given
    // description would replace only the former.
    expect(screen.getAllByText('In exchange for a benefit')).toHaveLength(2);
  });

  test.each([
    ['a verified company on the platform earns the seal', false, true],
    ['an outside listing never does, whatever its tier', true, false],
  ])('%s', (_, external, seal) => {
    w = freshWorld();
    // The tier is verified in both rows, so only the external flag can account for the seal's
    // absence.
    render(<JobCard job={job({ external, companyTier: 'verified' })} />);
    expect(screen.queryByRole('img', { name: 'Verified' }) !== null).toBe(seal);
    expect(screen.queryByText('From outside Kavnir — reply not guaranteed') !== null).toBe(external);
  });

  test('all five pills come in their fixed order', () => {
    w = freshWorld();
    const all = job({
      simulated: true,
      external: true,
      remotePossible: true,
      compensationType: 'benefit',
      benefitDescription: 'Housing',
      openings: 3,
    });
    render(<JobCard job={all} />);
    // The pills are the last texts on the card, so the final five are exactly the pill row.
    expect(texts().slice(-5)).toEqual([
      'Simulation',
      'In exchange for a benefit',
      '3 openings',
      'From outside Kavnir — reply not guaranteed',
      'Remote possible',
    ]);
  });

  test('one opening shows no openings pill', () => {
    w = freshWorld();
    render(<JobCard job={job({ openings: 1 })} />);
    expect(screen.queryByText(/openings/)).toBeNull();
  });
});

describe('ad card', () => {
  // The space in the id is deliberate: the tap must report to a path with it encoded, ad%207.
  const ad = (over = {}) =>
    new FeedAd(adJson({ id: 'ad 7', body: 'Half price this week', ...over }) as never);

  test('shows the ad label, advertiser, headline, body and that it leaves the app', () => {
    w = freshWorld();
    render(<FeedAdCard ad={ad()} />);
    expect(texts()).toEqual([
      'Ad',
      'Sudani Telecom',
      'Data bundles for drivers',
      'Half price this week',
      'Opens outside the app',
    ]);
    expect(screen.getByRole('link', { name: 'Data bundles for drivers' })).toBeTruthy();
  });

  // The last column lists what the launcher should have opened. Reporting and opening are
  // separate: a lost connection does not stop the opening, and a rejected address does not stop
  // the report.
  test.each([
    ['online: reported and opened', false, 'https://ads.example/bundles', ['https://ads.example/bundles']],
    ['offline: still opened', true, 'https://ads.example/bundles', ['https://ads.example/bundles']],
    ['a script address: reported, never opened', false, 'javascript:alert(1)', []],
    ['a malformed address: reported, never opened', false, 'not a url', []],
  ])('a tap %s', async (_, offline, targetUrl, opened) => {
    w = freshWorld();
    w.server.setOffline(offline);
    render(<FeedAdCard ad={ad({ targetUrl })} />);
    fireEvent.press(screen.getByRole('link'));
    await waitFor(() => expect(w.server.sent('POST', '/jobs/ads/ad%207/click')).toHaveLength(1));
    // Gives a late opening time to happen, so that the empty lists are not confirmed too early.
    await act(async () => {});
    expect(w.fakes.launcher.opened).toEqual(opened);
  });

  test('a launcher that refuses the address changes nothing on screen', async () => {
    w = freshWorld();
    w.server.on('POST', '/jobs/ads/:id/click', {});
    // The refusal comes as a rejected promise, which the card has to absorb: the headline stays
    // and the click is still reported once.
    w.fakes.launcher.open = () => Promise.reject(new Error('no handler'));
    render(<FeedAdCard ad={ad()} />);
    await act(async () => fireEvent.press(screen.getByRole('link')));
    expect(screen.getByText('Data bundles for drivers')).toBeTruthy();
    expect(w.server.sent('POST')).toHaveLength(1);
  });
});
