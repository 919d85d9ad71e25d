import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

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

type Json = Record<string, unknown>;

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
  await act(async () => {});
  expect(w.server.requests).toHaveLength(0);
});

test('each row shows its counterpart, its description line, its last message and unread count', async () => {
  w = freshWorld();
  signInDirectly();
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
      conversationJson({ id: 'd', counterpartName: 'New state', applicationState: 'on_hold' }),
      conversationJson({ id: 'e', counterpartName: 'Invited', lastMessage: { body: null } }),
      conversationJson({ id: 'f', counterpartName: 'Silent', lastMessage: null }),
    ],
  });
  render(<ChatInboxScreen />);
  expect(await screen.findByText('Read all')).toBeTruthy();

  // a row is named by what it shows, starting with the counterpart
  const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
  const texts = (name: string) =>
    row(name)
      .findAll((n: { type: unknown }) => n.type === 'Text')
      .map((n: { props: Json }) => n.props.children)
      .filter((c: unknown) => typeof c === 'string');
  expect(texts('Read all')).toEqual(['Read all', 'Driver · Shortlisted', 'See you Sunday']);
  expect(texts('Finder chat')).toEqual(['Finder chat', '3', 'CV finder', 'See you Sunday']);
  expect(texts('Filled')).toContain('Driver · Position filled');
  expect(texts('New state')).toContain('Driver · on_hold');
  expect(texts('Invited')).toContain('Interview invitation');
  expect(texts('Silent')).toEqual(['Silent', 'Driver · Shortlisted', '']);
});

test('in Arabic the unread count is written in Arabic-Indic digits', async () => {
  w = freshWorld('ar');
  signInDirectly();
  w.server.on('GET', '/conversations', { conversations: [conversationJson({ unreadCount: 12 })] });
  render(<ChatInboxScreen />);
  expect(await screen.findByText('١٢')).toBeTruthy();
  expect(screen.queryByText('12')).toBeNull();
});

test('a list that has not arrived shows the loading state; an empty one the empty state', async () => {
  w = freshWorld();
  signInDirectly();
  let answer: (v: unknown) => void = () => {};
  w.server.on('GET', '/conversations', () => new Promise((r) => (answer = r)));
  render(<ChatInboxScreen />);
  expect(screen.getByText('One moment…')).toBeTruthy();
  expect(screen.queryByText('No chats yet')).toBeNull();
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
  const pushed = push.mock.calls[0][0] as ReactElement<{ conversationId: string }>;
  expect(pushed.props.conversationId).toBe('c42');
});

describe('ways into the inbox', () => {
  const pushedInbox = (push: jest.SpyInstance) =>
    push.mock.calls.map((c) => (c[0] as ReactElement).type === ChatInboxScreen);

  test('a chat or interview notification opens the inbox; a status change is not a button', async () => {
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
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(invite);
    expect(pushedInbox(push)).toEqual([true]);
  });

  test("the tracker's open-chat button of a shortlisted application opens the inbox", async () => {
    w = freshWorld();
    signInDirectly();
    const push = jest.spyOn(nav, 'push').mockResolvedValue(undefined);
    w.server.on('GET', '/applications/mine', {
      applications: [applicationJson({ state: 'shortlisted', history: [] })],
    });
    render(<TrackerScreen />);
    fireEvent.press(await screen.findByRole('button', { name: 'Open chat' }));
    expect(pushedInbox(push)).toEqual([true]);
  });
});
