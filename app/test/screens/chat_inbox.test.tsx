/*
 * Checks the chat inbox as a seeker or employer sees it: empty and loading states, the wording of
 * each row, the ways that lead into it, and paging through older chats. Each test builds its own
 * world, signs in where needed and registers its replies before rendering, because the screen asks
 * for its list as soon as it is shown. Navigation is replaced by a spy wherever a press would
 * leave the screen, and the pushed element is inspected instead of rendered. The paging tests also
 * read the cursors of the recorded requests, to show which pages were asked for and when.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { keys } from '../../src/core/keys';
import { Query } from '../../src/core/query';
import { nav } from '../../src/nav';
import { ChatInboxScreen } from '../../src/screens/chat_inbox';
import { NotificationsScreen } from '../../src/screens/notifications';
import { TrackerScreen } from '../../src/screens/tracker';
import {
  applicationJson,
  conversationJson as baseConversation,
  freshWorld,
  signInDirectly,
  type World,
} from '../helpers/fixtures';
import { apiError } from '../helpers/fake_server';

type Json = Record<string, unknown>;

/**
 * Assigned inside each test and not in a beforeEach, since the language is chosen when the world
 * is made. A test that forgets to do so would run on the previous, uninstalled world.
 */
let w: World;
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

// every row has a last message unless a test says otherwise
const conversationJson = (over: Json = {}): Json =>
  baseConversation({ lastMessage: { body: 'See you Sunday' }, ...over });

test('signed out: the empty state, and nothing is asked of the server', async () => {
  w = freshWorld();
  render(<ChatInboxScreen />);
  expect(screen.getByText('No chats yet')).toBeTruthy();
  expect(screen.getByText(/A chat opens automatically when an employer shortlists you/)).toBeTruthy();
  // Gives any request started by the render time to go out, so the zero below is not just an early
  // reading.
  await act(async () => {});
  expect(w.server.requests).toHaveLength(0);
});

test('opened from the employer side, the empty inbox speaks to the employer', async () => {
  w = freshWorld();
  render(<ChatInboxScreen employer />);
  expect(screen.getByText(/Shortlist an applicant and the chat opens instantly/)).toBeTruthy();
  expect(screen.queryByText(/when an employer shortlists you/)).toBeNull();
  await act(async () => {});
});

test('each row shows its counterpart, its description line, its last message and unread count', async () => {
  w = freshWorld();
  signInDirectly();
  // Each row varies one input of the text. 'Filled' and 'Unanswered' share the state closed_auto
  // and differ only by the closing reason. A last message with a null body is not the same as no
  // last message: the first reads as an interview invitation, the second as an empty line.
  w.server.on('GET', '/conversations', {
    conversations: [
      conversationJson({ id: 'a', counterpartName: 'Read all', unreadCount: 0 }),
      conversationJson({
        id: 'b',
        counterpartName: 'Finder chat',
        jobTitle: null,
        applicationState: null,
        unreadCount: 3,
      }),
      conversationJson({ id: 'c', counterpartName: 'Filled', applicationState: 'closed_auto' }),
      conversationJson({
        id: 'g',
        counterpartName: 'Unanswered',
        applicationState: 'closed_auto',
        applicationClosedReason: 'no_decision',
      }),
      conversationJson({ id: 'd', counterpartName: 'New state', applicationState: 'on_hold' }),
      conversationJson({ id: 'e', counterpartName: 'Invited', lastMessage: { body: null } }),
      conversationJson({ id: 'f', counterpartName: 'Silent', lastMessage: null }),
    ],
  });
  render(<ChatInboxScreen />);
  expect(await screen.findByText('Read all')).toBeTruthy();

  // a row is one button, named for opening the counterpart's chat, then by what it shows
  const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
  // Collects the plain strings of a row's Text nodes in the order they are rendered. Children that
  // are not strings, such as nested elements, are filtered out, so comparing the full array checks
  // both order and completeness.
  const texts = (name: string) =>
    row(name)
      .findAll((n: { type: unknown }) => n.type === 'Text')
      .map((n: { props: Json }) => n.props.children)
      .filter((c: unknown) => typeof c === 'string');
  // An unread count of 0 adds no text at all. In the next row the 3 appears between the name and
  // the description, and the missing job title gives "CV finder".
  expect(texts('Read all')).toEqual(['Open chat: ', 'Read all', 'Driver · Shortlisted', 'See you Sunday']);
  expect(texts('Finder chat')).toEqual(['Open chat: ', 'Finder chat', '3', 'CV finder', 'See you Sunday']);
  expect(texts('Filled')).toContain('Driver · Position filled');
  expect(texts('Unanswered')).toContain('Driver · Closed — no decision');
  // A state the app has no wording for is shown as it came, so the row keeps its description line.
  expect(texts('New state')).toContain('Driver · on_hold');
  expect(texts('Invited')).toContain('Interview invitation');
  expect(texts('Silent')).toEqual(['Open chat: ', 'Silent', 'Driver · Shortlisted', '']);
});

test.each([
  ['seeker', 'declined', 'Driver · You turned down the offer'],
  ['employer', 'declined', 'Driver · Turned down your offer'],
  ['seeker', 'withdrawn', 'Driver · You withdrew'],
  ['employer', 'withdrawn', 'Driver · Withdrew'],
])('to the %s a %s chat reads "%s": each side in its own words', async (viewerRole, state, line) => {
  w = freshWorld('en');
  signInDirectly();
  w.server.on('GET', '/conversations', {
    conversations: [conversationJson({ counterpartName: 'Left', applicationState: state, viewerRole })],
  });
  // The prop is derived from the same role the server reply carries, so the two agree in each row
  // of the table.
  render(<ChatInboxScreen employer={viewerRole === 'employer'} />);
  expect(await screen.findByText(line)).toBeTruthy();
});

test('in Arabic the unread count is written in Arabic-Indic digits', async () => {
  w = freshWorld('ar');
  signInDirectly();
  w.server.on('GET', '/conversations', { conversations: [conversationJson({ unreadCount: 12 })] });
  render(<ChatInboxScreen />);
  // The number is converted digit by digit: 12 becomes ١ followed by ٢. The next check makes sure
  // the Western form is not shown as well.
  expect(await screen.findByText('١٢')).toBeTruthy();
  expect(screen.queryByText('12')).toBeNull();
});

test('a list that has not arrived shows the loading state; an empty one the empty state', async () => {
  w = freshWorld();
  signInDirectly();
  // Starts as a no-op and is replaced by the promise's resolve function once the request arrives.
  // Calling it before the render would therefore answer nothing.
  let answer: (v: unknown) => void = () => {};
  w.server.on('GET', '/conversations', () => new Promise((r) => (answer = r)));
  render(<ChatInboxScreen />);
  expect(screen.getByText('One moment…')).toBeTruthy();
  expect(screen.queryByText('No chats yet')).toBeNull();
  // The same screen goes from loading to empty with this reply, so an empty list must be told
  // apart from a list not yet received.
  await act(async () => answer({ conversations: [] }));
  expect(screen.getByText('No chats yet')).toBeTruthy();
});

test('tapping a row opens that conversation', async () => {
  w = freshWorld();
  signInDirectly();
  const push = jest.spyOn(nav, 'push').mockResolvedValue(undefined);
  w.server.on('GET', '/conversations', { conversations: [conversationJson({ id: 'c42' })] });
  render(<ChatInboxScreen />);
  fireEvent.press(await screen.findByRole('button', { name: /^Nile Transport/ }));
  expect(push).toHaveBeenCalledTimes(1);
  // The pushed element is never mounted. Its props alone show which conversation the row would
  // open.
  const pushed = push.mock.calls[0][0] as ReactElement<{ conversationId: string }>;
  expect(pushed.props.conversationId).toBe('c42');
});

describe('ways into the inbox', () => {
  // Gives one boolean per push, in call order. `[true]` therefore means exactly one push, and that
  // it was the inbox.
  const pushedInbox = (push: jest.SpyInstance) =>
    push.mock.calls.map((c) => (c[0] as ReactElement).type === ChatInboxScreen);

  test('a chat or interview notification opens the inbox; a status change opens the tracker instead', async () => {
    w = freshWorld();
    signInDirectly();
    const push = jest.spyOn(nav, 'push').mockResolvedValue(undefined);
    w.server.on('GET', '/me/notifications', {
      notifications: [
        { key: 'interview_invite', params: { jobTitle: 'Cook' } },
        { key: 'status_change', params: { jobTitle: 'Cook', statusLabel: 'viewed' } },
      ],
    });
    render(<NotificationsScreen />);
    const invite = await screen.findByRole('button', { name: /Interview invitation for “Cook”/ });
    expect(screen.getAllByRole('button')).toHaveLength(2);
    fireEvent.press(invite);
    expect(pushedInbox(push)).toEqual([true]);
    fireEvent.press(screen.getByRole('button', { name: /Your application for “Cook” was updated/ }));
    // Unchanged after the second press: a push of any screen would have added an entry, so the
    // status change takes another route than `nav.push`.
    expect(pushedInbox(push)).toEqual([true]);
  });

  test("the tracker's open-chat button of a shortlisted application without a chat yet opens the inbox", async () => {
    w = freshWorld();
    signInDirectly();
    const push = jest.spyOn(nav, 'push').mockResolvedValue(undefined);
    // The application is shortlisted but its chat is not there yet, so the button leads to the
    // inbox instead of a conversation.
    w.server.on('GET', '/applications/mine', {
      applications: [applicationJson({ state: 'shortlisted', history: [] })],
    });
    render(<TrackerScreen />);
    fireEvent.press(await screen.findByRole('button', { name: 'Open chat' }));
    expect(pushedInbox(push)).toEqual([true]);
  });
});

describe('older chats', () => {
  const chat = (n: string) => conversationJson({ id: n, counterpartName: `Chat ${n}` });
  // The pattern is anchored and case-sensitive, so it matches the counterpart names alone and not
  // the "Open chat: " label in each row. The result follows the order on screen.
  const names = () => screen.getAllByText(/^Chat [a-z]$/).map((n) => n.props.children as string);
  // Returns null when the control is gone, so one helper serves both the absence checks and the
  // presses, where `!` asserts it is there.
  const older = () => screen.queryByRole('button', { name: 'Show older chats' });
  // One entry per request, in order, with null for a request without a cursor. `[null, 'p2']`
  // reads as the first page, then the page after it.
  const befores = () =>
    w.server.sent('GET', '/conversations').map((r) => (r.query.before as string | undefined) ?? null);

  test('come a page at a time at the end of the list, asked for only when the control is pressed', async () => {
    w = freshWorld();
    signInDirectly();
    // Keyed by the cursor that asks for the page. Each `next` names the following key, and the
    // null in p3 ends the chain.
    const pages: Record<string, Json> = {
      first: { conversations: [chat('a'), chat('b')], next: 'p2' },
      p2: { conversations: [chat('c'), chat('d')], next: 'p3' },
      p3: { conversations: [chat('e')], next: null },
    };
    w.server.on('GET', '/conversations', (req) => pages[req.query.before ?? 'first']);
    render(<ChatInboxScreen />);
    expect(await screen.findByText('Chat a')).toBeTruthy();
    expect(names()).toEqual(['Chat a', 'Chat b']);
    expect(older()).toBeTruthy();
    // A cursor for p2 is already known at this point, but nothing has been fetched ahead of the
    // press.
    expect(befores()).toEqual([null]);

    // The async act waits for the page to arrive and render, so the names can be read right after
    // it.
    await act(async () => fireEvent.press(older()!));
    expect(names()).toEqual(['Chat a', 'Chat b', 'Chat c', 'Chat d']);
    await act(async () => fireEvent.press(older()!));
    expect(names()).toEqual(['Chat a', 'Chat b', 'Chat c', 'Chat d', 'Chat e']);
    // the last page says nothing follows: the control goes
    expect(older()).toBeNull();
    expect(befores()).toEqual([null, 'p2', 'p3']);
  });

  test('a refused page says why and keeps the control; the next press tries again', async () => {
    w = freshWorld();
    signInDirectly();
    // The route handler reads this on each request, so flipping it later changes the answer to the
    // next press without registering the route again.
    let refuse = true;
    w.server.on('GET', '/conversations', (req) =>
      req.query.before === undefined
        ? { conversations: [chat('a')], next: 'p2' }
        : refuse
          ? apiError(400, 'Older chats could not be opened')
          : { conversations: [chat('b')] },
    );
    render(<ChatInboxScreen />);
    await screen.findByText('Chat a');
    await act(async () => fireEvent.press(older()!));
    expect(screen.getByText('Older chats could not be opened')).toBeTruthy();
    // The failed page costs nothing already listed, and since the control stays, the second press
    // can both clear the message and append b.
    expect(names()).toEqual(['Chat a']);
    refuse = false;
    await act(async () => fireEvent.press(older()!));
    expect(screen.queryByText('Older chats could not be opened')).toBeNull();
    expect(names()).toEqual(['Chat a', 'Chat b']);
  });

  test('when the first page is refreshed, each chat stays listed once and none drops out of sight', async () => {
    w = freshWorld();
    signInDirectly();
    // Read by the handler at request time. Reassigning it below changes what the refresh receives,
    // while the older page keeps the same reply.
    let first: Json = { conversations: [chat('a'), chat('b')], next: 'p2' };
    w.server.on('GET', '/conversations', (req) =>
      req.query.before === undefined ? first : { conversations: [chat('c'), chat('d')] },
    );
    render(<ChatInboxScreen />);
    await screen.findByText('Chat a');
    await act(async () => fireEvent.press(older()!));
    expect(names()).toEqual(['Chat a', 'Chat b', 'Chat c', 'Chat d']);
    // a message in c brings it to the top and pushes b off the first page
    first = { conversations: [chat('c'), chat('a')], next: 'p2b' };
    await act(async () => Query.invalidate(keys.conversations()));
    // The refreshed page c, a leads. Then follow the chats already known but not on it: b, which
    // fell off the first page, and d from the older one. c was listed from the older page before
    // and must not appear twice.
    expect(names()).toEqual(['Chat c', 'Chat a', 'Chat b', 'Chat d']);
    // The last null shows that the refresh asked for the first page only. The older chats are kept
    // from what was loaded earlier.
    expect(befores()).toEqual([null, 'p2', null]);
  });
});
