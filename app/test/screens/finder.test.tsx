/*
 * Renders the candidate card alone, then the whole finder screen, against a fake server and checks
 * what a visitor can see and press. Each test gets a new world from the setup hook, registers the
 * reply for the public card route, renders, and waits for loaded content before asserting. Card
 * tests pass a model built from JSON straight to the component, so they need no route. Screen
 * tests also vary the session, because the roles held there decide which call to action appears.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { t } from '../../src/core/i18n';
import { PublicFinderCard } from '../../src/core/models';
import { Session } from '../../src/core/session';
import { nav } from '../../src/nav';
import { FinderScreen, PublicCandidateCard } from '../../src/screens/finder';
import { freshWorld, meJson, signInDirectly, type World } from '../helpers/fixtures';

type Json = Record<string, unknown>;

/**
 * The overrides are spread last, so a key given as undefined still replaces its default: headline:
 * undefined yields a card with no headline rather than the nurse one.
 */
const cardJson = (over: Json = {}): Json => ({
  headline: 'Nurse, four years in clinics',
  city: 'Khartoum',
  skills: ['First aid', 'Blood pressure'],
  experiences: [{ role: 'Nurse', years: '4 years' }],
  hasVoiceCv: true,
  pelvoVerified: true,
  mockReportBadge: true,
  ...over,
});

let w: World;
beforeEach(() => {
  w = freshWorld();
});
// The navigation spies sit on a shared object, so without restoring them a stub from one test
// would still be in place in the next.
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

describe('public candidate card', () => {
  test('headline, city, skills, experience lines and the three badges in order', () => {
    render(<PublicCandidateCard card={new PublicFinderCard(cardJson() as never)} />);
    expect(screen.getByRole('heading', { name: 'Nurse, four years in clinics' })).toBeTruthy();
    expect(screen.getByText('Khartoum')).toBeTruthy();
    // The pattern /./ matches any text of at least one character, so this collects the row's texts
    // in render order and the equality checks both content and order.
    expect(
      within(screen.getByTestId('finder-skills'))
        .getAllByText(/./)
        .map((n) => n.props.children),
    ).toEqual(['First aid', 'Blood pressure']);
    expect(screen.getByText('Nurse — 4 years')).toBeTruthy();
    expect(
      within(screen.getByTestId('finder-badges'))
        .getAllByText(/./)
        .map((n) => n.props.children),
    ).toEqual(['Voice intro', 'Verified experience', 'Verified interview report']);
  });

  test('without headline, city, skills or marks: a dash, no skills row and an empty badge row', () => {
    const card = cardJson({
      headline: undefined,
      city: undefined,
      skills: [],
      hasVoiceCv: false,
      pelvoVerified: false,
      mockReportBadge: false,
    });
    render(<PublicCandidateCard card={new PublicFinderCard(card as never)} />);
    expect(screen.getByRole('heading', { name: '—' })).toBeTruthy();
    expect(screen.queryByText('Khartoum')).toBeNull();
    expect(screen.queryByTestId('finder-skills')).toBeNull();
    // getByTestId throws when the row is missing, so this line proves the badge row is still
    // rendered and merely holds no text, unlike the skills row, which is absent.
    expect(within(screen.getByTestId('finder-badges')).queryAllByText(/./)).toHaveLength(0);
  });
});

describe('finder screen', () => {
  test('signed out: the cards in the server order, fetched without a token, and the join button', async () => {
    // Stubbed so that the press below records the tab index without navigating.
    const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
    w.server.on('GET', '/finder/public', {
      cards: [cardJson({ headline: 'First' }), cardJson({ headline: 'Second' })],
    });
    render(<FinderScreen />);
    expect(await screen.findByRole('heading', { name: 'First' })).toBeTruthy();
    // The screen's own title is a heading too, which is why it leads the expected list before the
    // two cards.
    const headings = screen.getAllByRole('heading').map((h) => h.props.children);
    expect(headings).toEqual([t.finderTitle, 'First', 'Second']);
    expect(w.server.sent('GET', '/finder/public')[0].headers.authorization).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: t.finderJoinCta }));
    expect(goTab).toHaveBeenCalledWith(3);
    expect(screen.queryByRole('button', { name: t.finderEmployerCta })).toBeNull();
  });

  // The last column says whether the employer button is expected; holding the seeker role as well
  // does not bring the join button back.
  test.each([
    ['a seeker', ['seeker'], false],
    ['a seeker who also hires', ['seeker', 'employer'], true],
  ])('%s sees exactly one call to action', async (_, roles, employer) => {
    const push = jest.spyOn(nav, 'push').mockImplementation(() => Promise.resolve(undefined));
    signInDirectly({ roles });
    w.server.on('GET', '/finder/public', { cards: [] });
    render(<FinderScreen />);
    await screen.findByText(t.finderEmpty);
    // Comparing the labels of all buttons with a one-item list fails on a second button as well as
    // on a wrong one.
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(buttons).toEqual([employer ? t.finderEmployerCta : t.finderJoinCta]);
    if (employer) {
      fireEvent.press(screen.getByRole('button', { name: t.finderEmployerCta }));
      expect(push).toHaveBeenCalledTimes(1);
    }
  });

  test('the call to action follows a sign-in as an employer', async () => {
    w.server.on('GET', '/finder/public', { cards: [] });
    render(<FinderScreen />);
    await screen.findByText(t.finderEmpty);
    expect(screen.getByRole('button', { name: t.finderJoinCta })).toBeTruthy();
    w.server.on('GET', '/me', meJson({ roles: ['seeker', 'employer'] }));
    // Replacing the /me reply changes nothing by itself; the roles reach the mounted screen once
    // the session reads it again, and act lets the resulting render finish before the checks.
    await act(() => Session.instance.refreshMe());
    expect(screen.getByRole('button', { name: t.finderEmployerCta })).toBeTruthy();
    expect(screen.queryByRole('button', { name: t.finderJoinCta })).toBeNull();
  });

  test('an empty pool: the empty state under the call to action', async () => {
    w.server.on('GET', '/finder/public', { cards: [] });
    render(<FinderScreen />);
    expect(await screen.findByText(t.finderEmpty)).toBeTruthy();
    expect(screen.getByText(t.finderEmptyBody)).toBeTruthy();
    expect(screen.getByRole('button', { name: t.finderJoinCta })).toBeTruthy();
  });
});
