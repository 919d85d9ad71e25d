/*
 * Drives the employer's candidate list and the contact sheet that follows a paid request, with a
 * fake server answering the pool and request calls. List tests register the pool reply first,
 * render, then press buttons and compare cards, credits and recorded requests. Opening a sheet is
 * intercepted there, so a test holds the built sheet and decides when it closes. The sheet itself
 * is drawn separately with mock launch and close functions, which shows the addresses it would
 * open.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { RequestedProfile } from '../../src/core/models';
import { nav } from '../../src/nav';
import { EmployerFinderScreen } from '../../src/screens/employer_finder';
import { ContactSheet } from '../../src/widgets/contact_sheet';
import { deferred } from '../helpers/fake_server';
import { freshWorld, signInDirectly, type World } from '../helpers/fixtures';

type Json = Record<string, unknown>;

/**
 * There is no beforeEach here because the language differs between tests. Each test has to create
 * the world through setUp or draw, otherwise the cleanup below has no server of its own to
 * uninstall.
 */
let w: World;
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

/**
 * Describes a candidate not yet requested and without badges. An override of undefined replaces
 * the default, which is how a test gets a card whose requested state is unknown.
 */
const card = (over: Json = {}): Json => ({
  profileUserId: 'u1',
  name: 'Sara Amin',
  headline: 'Accountant',
  city: 'Khartoum',
  skills: ['Excel', 'Billing'],
  experiences: [{ role: 'Accountant', org: 'Jazeera Trading', years: '3 years' }],
  voiceCv: null,
  pelvoVerified: false,
  mockReportBadge: false,
  requested: false,
  ...over,
});

/**
 * Shaped like the server's answer to a request, with the details nested under profile.
 * RequestedProfile.from takes the whole wrapper.
 */
const profile = (
  contact: Json = { phone: '+249912345678', whatsapp: '249912345678', email: 'sara@example.com' },
) => ({
  profile: { conversationId: 'conv-1', name: 'Sara Amin', contact },
});

/** Sheets the screen opens, built but not drawn; each resolves when its close is called. */
function sheetsInTree() {
  // The array is returned while still empty and filled as sheets open, so a test can keep the
  // reference and check its length later.
  const opened: { close: (v?: unknown) => void; element: ReactElement<{ profile: RequestedProfile }> }[] = [];
  // The promise stays pending until the test calls close. That keeps the screen in its sheet-open
  // state for as long as a test needs to inspect it.
  jest.spyOn(nav, 'openSheet').mockImplementation(
    (builder: unknown) =>
      new Promise((resolve) => {
        const close = (v?: unknown) => resolve(v);
        // The builder runs straight away with the recorded close, so the props of the sheet can be
        // read without drawing it.
        opened.push({
          close,
          element: (builder as (c: typeof close) => ReactElement<{ profile: RequestedProfile }>)(close),
        });
      }) as never,
  );
  return opened;
}

/**
 * Has to run before render, because the screen asks for the pool when it opens. A test that needs
 * another pool reply registers it afterwards, which replaces this one.
 */
function setUp(cards: Json[], credits = 2, lang: 'en' | 'ar' = 'en') {
  w = freshWorld(lang);
  signInDirectly();
  w.server.on('GET', '/finder/pool', { cards, credits });
}

/**
 * Collects the plain strings of the Text nodes below a node, in tree order. Text whose children
 * are an array or other elements is left out, so it suits rows made of simple labels and values.
 */
const textsOf = (node: ReturnType<typeof screen.getByTestId>) =>
  node
    .findAll((n: { type: unknown }) => n.type === 'Text')
    .map((n: { props: Json }) => n.props.children)
    .filter((c: unknown) => typeof c === 'string');

describe('the pool', () => {
  // The three cards cover a full one, one with only a city, and one with neither headline nor city
  // whose requested state is undefined.
  test('credits, then one card per candidate with its lines, skills, badges and button', async () => {
    setUp([
      card({
        voiceCv: { durationS: 38, url: '/media/voice/u1' },
        pelvoVerified: true,
        mockReportBadge: true,
      }),
      card({
        profileUserId: 'u2',
        name: 'Omer',
        headline: null,
        city: 'Omdurman',
        skills: [],
        experiences: [],
      }),
      card({ profileUserId: 'u3', name: 'Mariam', headline: null, city: null, requested: undefined }),
    ]);
    render(<EmployerFinderScreen />);
    expect(await screen.findByText('Credits: 2')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'CV finder' })).toBeTruthy();

    expect(screen.getByText('Accountant · Khartoum')).toBeTruthy();
    expect(screen.getByText('Omdurman')).toBeTruthy(); // a city alone, no separator
    // Sara and Mariam both keep the default experience and skills while Omer has none, hence two
    // of each.
    expect(screen.getAllByText('Accountant — Jazeera Trading (3 years)')).toHaveLength(2);
    expect(screen.getAllByText('Excel')).toHaveLength(2);
    expect(screen.getByText('▶ Voice intro 38s')).toBeTruthy();
    expect(screen.getByText('Verified experience')).toBeTruthy();
    expect(screen.getByText('Verified interview report')).toBeTruthy();

    // not requested: the paid request; requested or unknown: the free way back to the details
    expect(screen.getAllByRole('button', { name: 'Request — one credit' })).toHaveLength(2);
    // Mariam's undefined state makes up this one, and the explicit false of Sara and Omer makes up
    // the two above.
    expect(screen.getAllByRole('button', { name: 'Requested — contact details' })).toHaveLength(1);

    // The card holds a relative path, and the launcher must receive it joined to the server's base
    // address. The empty act lets the pending promise work finish before the check.
    fireEvent.press(screen.getByText('▶ Voice intro 38s'));
    await act(async () => {});
    expect(w.fakes.launcher.opened).toEqual(['http://localhost:8080/media/voice/u1']);
  });

  test('Arabic-Indic digits for the credits in Arabic', async () => {
    setUp([card()], 12, 'ar');
    render(<EmployerFinderScreen />);
    expect(await screen.findByText('رصيدك: ١٢ فتحة')).toBeTruthy();
  });

  // The error code decides the wording. COMPANY_NOT_VERIFIED gets the app's own text, so the
  // phrase sent by the server does not appear, while COMPANY_REQUIRED shows the server's message
  // as it came.
  test.each([
    ['an empty pool says so', { cards: [], credits: 2 }, 'No profiles listed yet'],
    [
      'an unverified company hears why it sees nobody',
      { status: 403, body: { error: { code: 'COMPANY_NOT_VERIFIED', message: 'server words' } } },
      'Only verified companies can request candidates — verify your company on the employer website.',
    ],
    [
      'a user without a company hears the server',
      { status: 403, body: { error: { code: 'COMPANY_REQUIRED', message: 'Create your company first' } } },
      'Create your company first',
    ],
  ])('%s', async (_, reply, line) => {
    setUp([]);
    w.server.on('GET', '/finder/pool', reply);
    render(<EmployerFinderScreen />);
    expect(await screen.findByText(line)).toBeTruthy();
    // The pattern matches both button labels, the paid request and the way back to the details, so
    // neither may be present.
    expect(screen.queryAllByRole('button', { name: /Request/ })).toEqual([]);
  });

  test('an unverified company gets the way to the web dashboard', async () => {
    setUp([]);
    w.server.on('GET', '/finder/pool', {
      status: 403,
      body: { error: { code: 'COMPANY_NOT_VERIFIED', message: 'x' } },
    });
    render(<EmployerFinderScreen />);
    fireEvent.press(await screen.findByRole('button', { name: 'Open web dashboard' }));
    await waitFor(() => expect(w.fakes.launcher.opened).toEqual(['https://dashboard.kavnir.example/plan']));
  });
});

describe('further pages', () => {
  test('more candidates come after the first page, each once; a request there marks its card', async () => {
    setUp([]);
    // The handler reads this flag on each request, so flipping it lets the next attempt succeed
    // without registering the route again.
    let moreFails = true;
    w.server.on('GET', '/finder/pool', (req) => {
      // The first page names c1 as the next cursor. The later page names none, which ends the
      // paging and removes the button.
      if (!req.query.cursor)
        return { cards: [card(), card({ profileUserId: 'u2', name: 'Omer' })], credits: 2, next: 'c1' };
      if (moreFails) return 'offline';
      // u2 is on both pages: the pool changed between the two reads
      return {
        cards: [card({ profileUserId: 'u2', name: 'Omer' }), card({ profileUserId: 'u3', name: 'Mariam' })],
        credits: 2,
      };
    });
    w.server.on('POST', '/finder/requests/:id', profile());
    const sheets = sheetsInTree();
    render(<EmployerFinderScreen />);
    await screen.findByText('Credits: 2');

    fireEvent.press(screen.getByRole('button', { name: 'More candidates' }));
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    moreFails = false;
    // A failed page must not lose the cursor, so the same button tries again. The last recorded
    // query below shows c1 being sent, and the limit is the text 50 because query values are
    // strings.
    fireEvent.press(screen.getByRole('button', { name: 'More candidates' }));
    expect(await screen.findByText('Mariam')).toBeTruthy();
    expect(w.server.sent('GET', '/finder/pool').at(-1)?.query).toEqual({ cursor: 'c1', limit: '50' });
    // Omer arrives on both pages but may be drawn only once, so the pages are merged by candidate.
    expect(screen.getAllByText('Omer')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'More candidates' })).toBeNull();
    expect(screen.queryByText('Something went wrong')).toBeNull();

    // Mariam is on the later page only: her card turns to the free way back once paid for
    expect(screen.getAllByRole('button', { name: 'Request — one credit' })).toHaveLength(3);
    // The buttons follow the card order Sara, Omer, Mariam, so index 2 is the card from the later
    // page.
    fireEvent.press(screen.getAllByRole('button', { name: 'Request — one credit' })[2]);
    await waitFor(() => expect(sheets).toHaveLength(1));
    // The sheet is closed first because the card's button stays disabled while it is open. No pool
    // reply in this test ever sets requested to true, so the changed button must come from the
    // screen's own record of the request.
    await act(async () => sheets[0].close());
    expect(w.server.sent('POST')).toMatchObject([{ path: '/finder/requests/u3' }]);
    expect(screen.getAllByRole('button', { name: 'Request — one credit' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Requested — contact details' })).toBeEnabled();
  });
});

describe('requesting', () => {
  test('only the requested card waits; then the pool is fetched again and the sheet opens', async () => {
    setUp([card(), card({ profileUserId: 'u2', name: 'Omer' })]);
    const sheets = sheetsInTree();
    // Holding the answer back leaves the request pending, so the two cards can be compared while
    // only one is busy.
    const answer = deferred<Json>();
    w.server.on('POST', '/finder/requests/:id', () => answer.promise);
    render(<EmployerFinderScreen />);
    await screen.findByText('Credits: 2');

    fireEvent.press(screen.getAllByRole('button', { name: 'Request — one credit' })[0]);
    await act(async () => {});
    const [a, b] = screen.getAllByRole('button', { name: 'Request — one credit' });
    expect(a).toBeDisabled();
    expect(b).toBeEnabled();
    expect(w.server.sent('POST')).toMatchObject([{ path: '/finder/requests/u1', body: {} }]);

    // Replaced before the pending POST is answered, because the screen fetches the pool again
    // right after success. The new credit count and the requested flag then come from this reply.
    w.server.on('GET', '/finder/pool', {
      cards: [card({ requested: true }), card({ profileUserId: 'u2' })],
      credits: 1,
    });
    await act(async () => answer.resolve(profile()));
    expect(await screen.findByText('Credits: 1')).toBeTruthy();
    // One read on opening and one after the paid request.
    expect(w.server.sent('GET', '/finder/pool')).toHaveLength(2);
    expect(sheets).toHaveLength(1);
    expect(sheets[0].element.props.profile.conversationId).toBe('conv-1');

    // the button stays disabled until the sheet is closed
    expect(screen.getByRole('button', { name: 'Requested — contact details' })).toBeDisabled();
    await act(async () => sheets[0].close());
    expect(screen.getByRole('button', { name: 'Requested — contact details' })).toBeEnabled();
  });

  // Two codes have their own wording here, another refusal shows the server's message, and a lost
  // connection shows the general text.
  test.each([
    [
      'out of credits',
      { status: 402, body: { error: { code: 'INSUFFICIENT_CREDITS', message: 'x' } } },
      "You're out of credits — buy more on the employer website.",
    ],
    [
      'not verified',
      { status: 403, body: { error: { code: 'COMPANY_NOT_VERIFIED', message: 'x' } } },
      'Only verified companies can request candidates — verify your company on the employer website.',
    ],
    [
      'another refusal',
      { status: 404, body: { error: { code: 'CANDIDATE_NOT_FOUND', message: 'Gone from the pool' } } },
      'Gone from the pool',
    ],
    ['offline', 'offline', 'Something went wrong'],
  ] as const)('%s: its own line above the list, which stays as it was', async (_, reply, line) => {
    // Even with zero credits the button can be pressed. The refusal is learned from the server's
    // reply, not worked out from the displayed count.
    setUp([card()], 0);
    const sheets = sheetsInTree();
    w.server.on('POST', '/finder/requests/:id', reply);
    render(<EmployerFinderScreen />);
    await screen.findByText('Credits: 0');
    fireEvent.press(screen.getByRole('button', { name: 'Request — one credit' }));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByText('Credits: 0')).toBeTruthy();
    expect(screen.getByText('Sara Amin')).toBeTruthy();
    expect(sheets).toHaveLength(0);
    // A failed request has to release the button, or the employer could not try again.
    expect(screen.getByRole('button', { name: 'Request — one credit' })).toBeEnabled();
  });
});

describe('the contact sheet', () => {
  // Draws the sheet alone, without the list or any server reply. Launch is a mock that reports
  // success, so its calls show the exact addresses without opening anything.
  const draw = (contact: Json, lang: 'en' | 'ar' = 'en') => {
    w = freshWorld(lang);
    const launch = jest.fn(async () => true);
    const close = jest.fn();
    render(
      <ContactSheet
        profile={RequestedProfile.from(profile(contact) as never)}
        launch={launch}
        close={close}
      />,
    );
    return { launch, close };
  };

  test('each value opens its own address', async () => {
    const { launch } = draw({ phone: '+249912345678', whatsapp: '249912345678', email: 'sara@example.com' });
    expect(screen.getByRole('heading', { name: 'Sara Amin' })).toBeTruthy();
    // The patterns are tied to the start of the name, so a label appearing later in another
    // button's name does not match.
    for (const name of [/^Call/, /^WhatsApp/, /^Email/])
      fireEvent.press(screen.getByRole('button', { name }));
    expect(launch.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      'tel:+249912345678',
      'https://wa.me/249912345678',
      'mailto:sara@example.com',
    ]);
  });

  // [what, contact, [call, whatsapp, email] as shown]
  test.each([
    ['WhatsApp without a phone', { whatsapp: '249912345678', email: null }, ['—', '—', '—']],
    ['a phone without WhatsApp', { phone: '+249912345678' }, ['+249912345678', '—', '—']],
    [
      'values that would add to the address',
      { phone: '+249912345678?x=1', whatsapp: '249/../x', email: 'a@b.com\nBcc: c@d.com' },
      ['—', '—', '—'],
    ],
    [
      'a safe phone with an unsafe WhatsApp value',
      { phone: '+249912345678', whatsapp: '249912345678&text=hi' },
      ['+249912345678', '—', '—'],
    ],
  ])('%s', (_, contact, shown) => {
    // A value that does not fit its address is dropped as a whole and not shortened. A phone of
    // +249912345678?x=1 shows a dash, not the number in front of the question mark.
    const { launch } = draw(contact);
    const rows = screen.getAllByTestId('contact-row');
    // All three rows are drawn even when a contact is missing, so the entry index can pair each
    // label with its row.
    for (const [i, [label, value]] of [
      ['Call', shown[0]],
      ['WhatsApp', shown[1]],
      ['Email', shown[2]],
    ].entries()) {
      expect(textsOf(rows[i])).toEqual([label, value]);
      const button = screen.queryByRole('button', { name: new RegExp(`^${label}`) });
      // A button exists exactly when there is a value to open, so a dash row has nothing to press.
      expect(button === null).toBe(value === '—');
    }
    // Presses whatever buttons are left and then looks for launched addresses with a query,
    // fragment, line break or parent path in them. The list has to be empty.
    for (const b of screen.queryAllByRole('button', { name: /^(Call|WhatsApp|Email)/ })) fireEvent.press(b);
    expect(
      launch.mock.calls.map((c) => String((c as unknown[])[0])).filter((a) => /[?&#\n]|\.\./.test(a)),
    ).toEqual([]);
  });

  test('numbers read left to right in Arabic', () => {
    draw({ phone: '+249912345678' }, 'ar');
    // In right-to-left text the leading plus would be displayed at the other end of the number, so
    // the value needs its own direction. The style is an array with other entries, hence the
    // partial match.
    const value = screen.getByText('+249912345678');
    expect(value.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ writingDirection: 'ltr' })]),
    );
  });

  test('the chat button closes the sheet and opens the thread; cancel only closes', () => {
    // Push is replaced so that nothing navigates. The element it was given can then be read for
    // the conversation it would open.
    const push = jest.spyOn(nav, 'push').mockImplementation(() => Promise.resolve(undefined));
    const { close } = draw({ phone: '+249912345678' });
    fireEvent.press(screen.getByRole('button', { name: 'Open the chat' }));
    expect(close).toHaveBeenCalledTimes(1);
    const pushed = push.mock.calls[0][0] as ReactElement<{ conversationId: string }>;
    expect(pushed.props.conversationId).toBe('conv-1');
    // Close is only a mock, so the sheet is still drawn and Cancel can be pressed in the same
    // test. The push count staying at one shows that Cancel opens nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledTimes(2);
    expect(push).toHaveBeenCalledTimes(1);
    expect(within(screen.getByTestId('contact-sheet')).getByText(/The candidate was told/)).toBeTruthy();
  });
});
