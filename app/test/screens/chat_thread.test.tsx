/*
 * Drives the whole chat screen against a fake server: its bottom area, sending, the offline queue,
 * polling and paging. Most tests call world() to sign in and register the inbox and message
 * replies, change a reply if needed, and then render. Later registrations replace earlier ones,
 * which is how a test makes the server's answer change while the screen is open. What the screen
 * did is read from three places: the drawn text and styles, the requests the server recorded, and
 * the message queue kept in the fake preferences. Tests about polling move a fake clock instead of
 * waiting.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { MESSAGE_QUEUE } from '../../src/core/offline_queue';
import { keys } from '../../src/core/keys';
import { Query } from '../../src/core/query';
import { ChatThreadScreen } from '../../src/screens/chat_thread';
import { apiError } from '../helpers/fake_server';
import {
  conversationJson as conversation,
  freshWorld,
  signInDirectly,
  type World,
} from '../helpers/fixtures';

type Json = Record<string, unknown>;

let w: World;
// Real timers are restored here rather than at the end of the tests that fake them, so a test that
// fails halfway does not leave the next one on a stopped clock.
afterEach(() => {
  w.server.uninstall();
  jest.useRealTimers();
});

/**
 * These messages carry no id. Tests that page or poll by id add one themselves.
 */
const text = (body: string, sender = 'employer'): Json => ({ kind: 'text', body, sender });

/** A signed-in viewer, the conversation list and the thread's messages on the fake server. */
function world(opts: { lang?: 'en' | 'ar'; conversations?: Json[]; messages?: Json[] } = {}) {
  // The world has to exist first, since the sign-in and the replies below belong to it. A test may
  // register a route again afterwards to replace one of these defaults.
  w = freshWorld(opts.lang ?? 'en');
  signInDirectly();
  w.server.on('GET', '/conversations', { conversations: opts.conversations ?? [conversation()] });
  w.server.on('GET', '/conversations/:id/messages', { messages: opts.messages ?? [text('Hello Amna')] });
}

const field = () => screen.getByLabelText('Type a message…');
const sendButton = () => screen.getByRole('button', { name: 'Send' });
/**
 * Reads the stored queue itself, not what the screen shows. A key that was never written counts as
 * an empty queue.
 */
const queued = (): Json[] => JSON.parse(w.fakes.prefs.data.get(MESSAGE_QUEUE) ?? '[]');
/**
 * Flattens style arrays into one object. A node without a style gives an empty object, so the walk
 * in bubbleOf can read any parent.
 */
const fill = (node: { props: Json }): Json => (StyleSheet.flatten(node.props.style as never) as Json) ?? {};
/** The bubble around a text. */
const bubbleOf = (body: string) => {
  let node = screen.getByText(body).parent;
  // The bubble is recognised by its maximum width of 85%. If that style changes, the walk runs
  // past the root and the tests using this helper fail until the value here is changed too.
  while (node && fill(node).maxWidth !== '85%') node = node.parent;
  return fill(node!);
};
/** The viewer's own messages sit at the end of the line. */
const isOwn = (body: string) => bubbleOf(body).alignSelf === 'flex-end';

describe('the bottom area', () => {
  // Not every ended application closes the chat: hired and withdrawn keep the input, while
  // rejected and closed_auto lose it.
  test.each([
    ['rejected', true],
    ['closed_auto', true],
    ['hired', false],
    ['withdrawn', false],
    ['interview', false],
  ])('an application at %s: closed notice instead of the input is %s', async (state, closed) => {
    world({ conversations: [conversation({ applicationState: state })] });
    render(<ChatThreadScreen conversationId="c1" />);
    expect(await screen.findByText('Hello Amna')).toBeTruthy();
    // Both halves are compared with the same flag, so the notice and the input can never be shown
    // together or both be missing.
    expect(screen.queryByText('This chat closed when the final answer was sent') !== null).toBe(closed);
    expect(screen.queryByLabelText('Type a message…') === null).toBe(closed);
  });

  // The application state is the same in both rows, so the line under the header must come from
  // the closed reason alone.
  test.each([
    ['no_decision', 'Driver · Closed — no decision'],
    ['filled', 'Driver · Position filled'],
  ])('a closed_auto chat closed for %s says "%s" under its header', async (reason, line) => {
    world({
      conversations: [conversation({ applicationState: 'closed_auto', applicationClosedReason: reason })],
    });
    render(<ChatThreadScreen conversationId="c1" />);
    expect(await screen.findByText(line)).toBeTruthy();
  });

  test('an employer in an empty thread is offered a proposal; the composer replaces the empty state', async () => {
    world({ conversations: [conversation({ viewerRole: 'employer' })], messages: [] });
    render(<ChatThreadScreen conversationId="c1" />);
    expect(await screen.findByText(/Shortlist an applicant and the chat opens instantly/)).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: 'Propose an interview' });
    expect(buttons).toHaveLength(2); // the empty state's and the input bar's
    fireEvent.press(buttons[0]);
    expect(screen.queryByText('No chats yet')).toBeNull();
    expect(
      screen.getByText('Pick up to 3 times — the candidate confirms one from inside the chat'),
    ).toBeTruthy();
    // The composer takes the place of the input bar as well, so a message cannot be typed while a
    // proposal is being put together.
    expect(screen.queryByLabelText('Type a message…')).toBeNull();
  });

  test('a seeker never gets the propose buttons, and blank text cannot be sent', async () => {
    world({ messages: [] });
    render(<ChatThreadScreen conversationId="c1" />);
    expect(
      await screen.findByText(/A chat opens automatically when an employer shortlists you/),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Propose an interview' })).toBeNull();
    // Spaces alone leave the button disabled, while ' hi ' enables it, so the check is made on the
    // trimmed text.
    fireEvent.changeText(field(), '   ');
    expect(sendButton().props.accessibilityState?.disabled ?? sendButton().props['aria-disabled']).toBe(true);
    fireEvent.changeText(field(), ' hi ');
    expect(sendButton().props.accessibilityState?.disabled ?? sendButton().props['aria-disabled']).toBe(
      false,
    );
  });
});

describe('sending', () => {
  test('a sent message refetches the thread, the inbox and the applications', async () => {
    world();
    // The reply's text differs from what is typed below. The assertions therefore rest on the
    // request and the refetches, not on the message the server returns.
    w.server.on('POST', '/conversations/:id/messages', {
      status: 201,
      body: { message: text('hi', 'seeker') },
    });
    w.server.on('GET', '/applications/mine', { applications: [] });
    render(<ChatThreadScreen conversationId="c1" />);
    await screen.findByText('Hello Amna');
    fireEvent.changeText(field(), '  On my way  ');
    await act(async () => fireEvent.press(sendButton()));
    const [post] = w.server.sent('POST', '/conversations/c1/messages');
    // The text is trimmed. The key has the length and characters of a UUID and is matched by shape
    // because it is new for each message.
    expect(post.body).toEqual({
      body: 'On my way',
      idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(field().props.value).toBe('');
    // One read from opening the screen and one from the refetch after sending, and the same holds
    // for the inbox on the next line.
    expect(w.server.sent('GET', '/conversations/c1/messages')).toHaveLength(2);
    expect(w.server.sent('GET', '/conversations')).toHaveLength(2);
  });

  test('offline, the message waits in the queue, dimmed with its note, across closing and reopening', async () => {
    world({ messages: [text('Hello Amna')] });
    w.server.on('POST', '/conversations/:id/messages', 'offline');
    const first = render(<ChatThreadScreen conversationId="c1" />);
    await screen.findByText('Hello Amna');
    fireEvent.changeText(field(), 'Sent from the bus');
    await act(async () => fireEvent.press(sendButton()));

    expect(field().props.value).toBe('');
    // The text is stored together with its idempotency key, which lets a server recognise a
    // message that is sent more than once.
    expect(queued()).toEqual([
      { conversationId: 'c1', body: 'Sent from the bus', idempotencyKey: expect.any(String) },
    ]);
    // drawn light and outlined, yet as readable as any other text
    expect(bubbleOf('Sent from the bus')).toMatchObject({
      backgroundColor: '#E3F0EE',
      borderStyle: 'dashed',
    });
    expect(screen.getByText('Sent from the bus').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: '#0E6E62' })]),
    );
    expect(screen.getByText("Sending… will send when you're back online")).toBeTruthy();
    expect(isOwn('Sent from the bus')).toBe(true);

    // The server still answers with 'Hello Amna' alone, so the text found after reopening can only
    // have come from the waiting messages on the device.
    first.unmount();
    render(<ChatThreadScreen conversationId="c1" />);
    expect(await screen.findByText('Sent from the bus')).toBeTruthy();
    expect(screen.getByTestId('pending-message')).toBeTruthy();
  });

  test("another conversation's waiting messages never show here", async () => {
    world();
    // The queue is shared by all conversations and written before the first render. The foreign
    // entry stands first, so picking by position instead of by conversation id would fail.
    w.fakes.prefs.data.set(
      MESSAGE_QUEUE,
      JSON.stringify([
        { conversationId: 'c2', body: 'for someone else', idempotencyKey: 'k1' },
        { conversationId: 'c1', body: 'for this chat', idempotencyKey: 'k2' },
      ]),
    );
    render(<ChatThreadScreen conversationId="c1" />);
    expect(await screen.findByText('for this chat')).toBeTruthy();
    expect(screen.queryByText('for someone else')).toBeNull();
  });

  // Both replies reached the server and were turned down, unlike the offline case, so the text
  // goes back to the writer instead of into the queue. A reply with a message shows that message;
  // one without it shows the general line.
  test.each([
    [
      'the server refuses it',
      apiError(409, 'This chat closed when the final answer was sent', 'CHAT_CLOSED'),
      'This chat closed when the final answer was sent',
    ],
    ['the answer has no message', { status: 500, body: 'oops' }, 'Something went wrong'],
  ])('when %s, the text comes back into the field with one line saying why', async (_, reply, line) => {
    world();
    w.server.on('POST', '/conversations/:id/messages', reply);
    render(<ChatThreadScreen conversationId="c1" />);
    await screen.findByText('Hello Amna');
    fireEvent.changeText(field(), 'Are you there?');
    await act(async () => fireEvent.press(sendButton()));
    expect(field().props.value).toBe('Are you there?');
    // More than one match is allowed because the first row's sentence is also the wording of the
    // closed-chat notice.
    expect(screen.getAllByText(line).length).toBeGreaterThan(0);
    // A refused message must not stay queued, or it would be waiting to go out again while the
    // same text sits in the field.
    expect(queued()).toEqual([]);
    expect(screen.queryByTestId('pending-message')).toBeNull();
    // typing again clears the line
    fireEvent.changeText(field(), 'Are you there??');
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});

describe('the message list', () => {
  test("before the list of chats arrives the viewer is taken as the seeker; the server's role moves the sides", async () => {
    w = freshWorld();
    signInDirectly();
    // With the inbox failing, the screen has no role to go by and assumes the seeker, so a
    // seeker's message is drawn as the viewer's own.
    w.server.on('GET', '/conversations', 'offline');
    w.server.on('GET', '/conversations/:id/messages', { messages: [text('from the seeker', 'seeker')] });
    render(<ChatThreadScreen conversationId="c1" />);
    // the thread still works without its conversation: no title, the seeker's side
    expect(await screen.findByText('from the seeker')).toBeTruthy();
    expect(isOwn('from the seeker')).toBe(true);
    expect(screen.queryByRole('heading')).toBeNull();
    w.server.on('GET', '/conversations', { conversations: [conversation({ viewerRole: 'employer' })] });
    // The refetch brings the role employer. The same message then moves to the other side without
    // the thread being opened again.
    await act(async () => Query.invalidate(['conversations']));
    expect(isOwn('from the seeker')).toBe(false);
    expect(screen.getByText('Driver · Shortlisted')).toBeTruthy();
  });

  test('an interview card message without its card is an ordinary bubble; one with it is a card', async () => {
    // The presence of the card object decides, not the kind: the first message falls back to its
    // body text. The second has no slots and is still drawn as a card.
    world({
      messages: [
        { kind: 'interview_card', body: 'see the card', sender: 'employer' },
        {
          kind: 'interview_card',
          sender: 'employer',
          card: { interviewId: 'i1', state: 'proposed', mode: 'video', slots: [] },
        },
      ],
    });
    render(<ChatThreadScreen conversationId="c1" />);
    expect(await screen.findByText('see the card')).toBeTruthy();
    expect(screen.getAllByTestId('interview-card')).toHaveLength(1);
  });

  test('a practice chat shows the simulation banner', async () => {
    world({ conversations: [conversation({ simulated: true })] });
    render(<ChatThreadScreen conversationId="c1" />);
    expect(await screen.findByLabelText('Simulation — a practice run, not a real job')).toBeTruthy();
  });

  test('a poll every 5 seconds that brings the same answer redraws nothing and stores nothing', async () => {
    // The clock is faked before the screen is rendered, so the poll timer it starts is one the
    // test can move.
    jest.useFakeTimers();
    world({ messages: [text('Hello Amna'), text('Still there?', 'seeker')] });
    let renders = 0;
    render(
      <Profiler id="thread" onRender={() => renders++}>
        <ChatThreadScreen conversationId="c1" />
      </Profiler>,
    );
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Still there?')).toBeTruthy();
    // Counted after the first load has settled, so the drawings needed to show the thread are not
    // held against the polls.
    const drawn = renders;
    // The spy is also set after loading, so anything stored while opening is left out and just the
    // polls are watched.
    const writes = jest.spyOn(w.fakes.prefs, 'set');

    await act(() => jest.advanceTimersByTimeAsync(15_000));
    // Fifteen seconds hold three polls, which with the first read makes four. This shows the polls
    // did run, so the unchanged draw count means something.
    expect(w.server.sent('GET', '/conversations/c1/messages')).toHaveLength(4);
    expect(renders).toBe(drawn);
    expect(writes).not.toHaveBeenCalled();

    // a new message is drawn at the next poll
    w.server.on('GET', '/conversations/:id/messages', {
      messages: [text('Hello Amna'), text('Still there?', 'seeker'), text('Yes!')],
    });
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(screen.getByText('Yes!')).toBeTruthy();
    expect(renders).toBeGreaterThan(drawn);
  });
});

describe('a long thread', () => {
  test('opens on its newest messages; earlier ones come a page at a time, and new ones still arrive', async () => {
    // One reply holds all 100 messages and names no earlier page, so the link below uncovers what
    // is already held.
    const many = Array.from({ length: 100 }, (_, i) => text(`Message ${i + 1}`));
    world({ messages: many });
    render(<ChatThreadScreen conversationId="c1" />);
    expect(await screen.findByText('Message 100')).toBeTruthy();
    // The pattern covers the whole text, so it picks out message bodies and leaves other text on
    // the screen alone.
    const drawn = () => screen.queryAllByText(/^Message \d+$/).map((n) => n.props.children as string);
    expect(drawn()).toHaveLength(20);
    expect(drawn()[0]).toBe('Message 81');

    fireEvent.press(screen.getByRole('button', { name: 'Show earlier messages' }));
    // The view opens on 20 messages and each press uncovers up to 50 more: from 81 back to 31,
    // which makes 70. The second press finds just 30 left, reaches message 1 and removes the link.
    expect(drawn()).toHaveLength(70);
    expect(drawn()[0]).toBe('Message 31');
    fireEvent.press(screen.getByRole('button', { name: 'Show earlier messages' }));
    expect(drawn()[0]).toBe('Message 1');
    expect(screen.queryByRole('button', { name: 'Show earlier messages' })).toBeNull();

    w.server.on('GET', '/conversations/:id/messages', { messages: [...many, text('Message 101')] });
    await act(async () => {
      Query.invalidate(keys.messages('c1'));
    });
    expect(await screen.findByText('Message 101')).toBeTruthy();
    // All 100 uncovered messages stay and the new one is added, so a refetch does not fold the
    // thread back to its newest 20.
    expect(drawn()).toHaveLength(101);
  });
});

describe("a thread beyond the inbox's first page", () => {
  test('reads its own row for the header, the role and the closed state', async () => {
    // The inbox lists a different chat, so the thread opened below cannot find its row there and
    // has to ask for it by id.
    world({ conversations: [conversation({ id: 'other', counterpartName: 'Someone else' })] });
    w.server.on('GET', '/conversations/:id', (req) => ({
      conversation: conversation({
        id: req.params.id,
        counterpartName: 'Old Friend Co',
        jobTitle: 'Cook',
        viewerRole: 'employer',
        applicationState: 'rejected',
      }),
    }));
    render(<ChatThreadScreen conversationId="old1" />);
    expect(await screen.findByText('Old Friend Co')).toBeTruthy();
    expect(screen.getByText('Cook · Not selected')).toBeTruthy();
    expect(screen.getByText('This chat closed when the final answer was sent')).toBeTruthy();
    expect(screen.queryByLabelText('Type a message…')).toBeNull();
    // the employer's own message sits on the employer's side
    expect(await screen.findByText('Hello Amna')).toBeTruthy();
    // The default sender is the employer. Counting this message as the viewer's own shows that the
    // role from the separately read row is in use.
    expect(isOwn('Hello Amna')).toBe(true);
    // Read once: having the row, the screen does not keep asking for it.
    expect(w.server.sent('GET', '/conversations/old1')).toHaveLength(1);
  });

  test('a listed thread asks for nothing more than the inbox', async () => {
    world();
    render(<ChatThreadScreen conversationId="c1" />);
    expect(await screen.findByText('Nile Transport')).toBeTruthy();
    // The exact path is compared, so the read of the same thread's messages is not counted.
    expect(w.server.requests.filter((r) => r.path === '/conversations/c1')).toHaveLength(0);
  });
});

describe('a thread the server gives a page at a time', () => {
  /** A fake server thread of `n` messages in pages of 50, read the way the real one answers. */
  function pagedThread(n: number) {
    const all = Array.from({ length: n }, (_, i) => ({ ...text(`Message ${i + 1}`), id: `m${i + 1}` }));
    const page = 50;
    w.server.on('GET', '/conversations/:id/messages', (req) => {
      const at = (id: string) => all.findIndex((m) => m.id === id);
      // Reading forward starts just past the given id and never includes it. When nothing is
      // newer, the answer is two empty lists.
      if (req.query.after !== undefined) {
        const from = at(req.query.after) + 1;
        return { messages: all.slice(from, from + page), cards: [] };
      }
      // Reading backward ends just before the given id, and with no id it ends at the newest
      // message. With 120 messages the first page is 71 to 120.
      const end = req.query.before !== undefined ? at(req.query.before) : all.length;
      const start = Math.max(0, end - page);
      const messages = all.slice(start, end);
      // The earlier marker is the id of the oldest message in the page, and it is left out once
      // the page reaches the first message. That absence is what makes the link disappear.
      return start > 0 ? { messages, earlier: messages[0].id } : { messages };
    });
    return all;
  }
  const drawn = () => screen.queryAllByText(/^Message \d+$/).map((n) => n.props.children as string);
  const earlier = () => screen.queryByRole('button', { name: 'Show earlier messages' });

  test('the earlier link reads older pages from the server until the first message', async () => {
    world();
    pagedThread(120);
    render(<ChatThreadScreen conversationId="c1" />);
    expect(await screen.findByText('Message 120')).toBeTruthy();
    expect(drawn()[0]).toBe('Message 101');

    fireEvent.press(earlier()!); // what is held: messages 71 to 100
    expect(drawn()[0]).toBe('Message 71');
    // Still one request: the first press just uncovered the rest of the page already held, from
    // 100 back to 71.
    expect(w.server.sent('GET', '/conversations/c1/messages')).toHaveLength(1);
    await act(async () => fireEvent.press(earlier()!)); // the page before, from the server
    expect(drawn()[0]).toBe('Message 21');
    // The oldest message held is 71, so the page before it runs from 21 to 70. The last press asks
    // before 21 and gets the remaining 20, with no marker.
    expect(w.server.sent('GET', '/conversations/c1/messages')[1].query).toEqual({ before: 'm71' });
    await act(async () => fireEvent.press(earlier()!));
    expect(drawn()[0]).toBe('Message 1');
    expect(drawn()).toHaveLength(120);
    expect(earlier()).toBeNull();
  });

  test('a poll asks only for what is newer than the last message held, and adds it below', async () => {
    jest.useFakeTimers();
    world();
    const all = pagedThread(60);
    render(<ChatThreadScreen conversationId="c1" />);
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByText('Message 60')).toBeTruthy();

    // Pushed into the list behind the replies, so the message is there for the next poll without
    // registering the route again.
    all.push({ ...text('Message 61', 'seeker'), id: 'm61' });
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    const reads = w.server.sent('GET', '/conversations/c1/messages');
    // The first read has no query. Only the polls name the last message held, and that id moves on
    // to m61 once the message has arrived.
    expect(reads.map((r) => r.query)).toEqual([{}, { after: 'm60' }]);
    expect(drawn().slice(-2)).toEqual(['Message 60', 'Message 61']);
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(w.server.sent('GET', '/conversations/c1/messages').at(-1)!.query).toEqual({ after: 'm61' });
    // The view opened on messages 41 to 60 and grew by one. The empty second poll added nothing
    // and removed nothing.
    expect(drawn()).toHaveLength(21);
  });

  test("a poll brings the other side's answer to a card already drawn", async () => {
    jest.useFakeTimers();
    world({ conversations: [conversation({ viewerRole: 'employer' })] });
    const card = { interviewId: 'i1', state: 'proposed', mode: 'video', slots: ['2031-02-03T09:00:00.000Z'] };
    // The poll brings no new message, just the changed card in a separate list. It carries an
    // interview id and no message id, so the card already on screen must be updated from that.
    w.server.on('GET', '/conversations/:id/messages', (req) =>
      req.query.after === 'k1'
        ? { messages: [], cards: [{ ...card, state: 'confirmed', confirmedSlot: card.slots[0] }] }
        : { messages: [{ id: 'k1', kind: 'interview_card', sender: 'employer', card }] },
    );
    render(<ChatThreadScreen conversationId="c1" />);
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.queryByText(/Interview confirmed/)).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    // once on the card, and once more in the live region that announces it
    const announced = within(screen.getByTestId('chat-news')).getAllByText(/Interview confirmed/);
    // The live region's copies are taken out first. Exactly one match must then remain, which
    // proves the card itself changed and not just the announcement.
    const onCard = screen.getAllByText(/Interview confirmed/).filter((n) => !announced.includes(n));
    expect(onCard).toHaveLength(1);
  });
});
