/*
 * Renders the interview card and the proposal composer against a fake server, and checks what they
 * show, send and report back. The tests share w, the current fake world, and the hook after each
 * test takes its server down. A typical test creates the world, signs in if a request will be
 * sent, registers the reply, renders, presses buttons, and then reads the recorded requests and
 * the mock callbacks. The reply has to be registered before the press that needs it. Expected
 * labels are spelled out in full, so a change of wording or date format shows up here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setActiveLang } from '../../src/core/i18n';
import { InterviewCardData } from '../../src/core/models';
import { _InterviewCardView, slotLabel } from '../../src/widgets/chat_interview_card';
import { _ProposalComposer, offeredTimes } from '../../src/widgets/proposal_composer';
import { apiError, deferred } from '../helpers/fake_server';
import { freshWorld, signInDirectly, type World } from '../helpers/fixtures';

type Json = Record<string, unknown>;

let w: World;
afterEach(() => w.server.uninstall());

// Local times, so the labels do not depend on the zone the tests run in.
const at = (month: number, day: number, hour: number) => new Date(2026, month - 1, day, hour).toISOString();
/**
 * December 2026: Thursday the 17th at 9:00 and 15:00, then Friday the 18th at noon. The noon slot
 * covers the edge where the 12-hour clock must read 12:00 pm.
 */
const SLOTS = [at(12, 17, 9), at(12, 17, 15), at(12, 18, 12)];

/**
 * Overrides are spread last, so a test names just the fields it changes. The cast to never lets a
 * test pass values outside the model's types, such as the state 'mystery'.
 */
function card(over: Json = {}) {
  return new InterviewCardData({
    interviewId: 'i1',
    state: 'proposed',
    mode: 'in_person',
    slots: SLOTS,
    ...over,
  } as never);
}

/**
 * Returns the onChanged mock, so a test can check whether the card reported an answer to its
 * parent.
 */
function showCard(over: Json = {}, role = 'seeker') {
  const changed = jest.fn();
  render(<_InterviewCardView card={card(over)} viewerRole={role} onChanged={changed} />);
  return changed;
}

const targets = () => screen.queryAllByRole('button');

describe('time labels', () => {
  test('the same time reads with each language’s weekday, month, digits and marker, each its own comma', () => {
    w = freshWorld();
    // The language is switched after freshWorld because freshWorld sets one itself. This test ends
    // in Arabic, and later tests get English back from their own freshWorld() call.
    setActiveLang('en');
    expect(slotLabel(SLOTS[0])).toBe('Thursday 17 December, 9:00 am');
    expect(slotLabel(SLOTS[1])).toBe('Thursday 17 December, 3:00 pm');
    setActiveLang('ar');
    expect(slotLabel(SLOTS[0])).toBe('الخميس ١٧ ديسمبر، ٩:٠٠ ص');
    expect(slotLabel(SLOTS[1])).toBe('الخميس ١٧ ديسمبر، ٣:٠٠ م');
  });

  test('opened on 31 December, the nine offered times fall on 1, 2 and 3 January at 9, 12 and 15', () => {
    const times = offeredTimes(new Date(2026, 11, 31, 22, 30)).map((iso) => new Date(iso));
    // The times are compared as local date parts, so the month and year rollover is checked in
    // whatever zone the tests run. The order matters too: day by day, and within a day by hour, so
    // index 5 is the second day at 15:00.
    expect(
      times.map((d) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]),
    ).toEqual([1, 2, 3].flatMap((day) => [9, 12, 15].map((h) => [2027, 1, day, h, 0])));
    expect(offeredTimes()[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:00:00\.000Z$/);
  });
});

describe('the card', () => {
  test('a seeker answers an open card; the employer sees the same card with no targets', () => {
    w = freshWorld();
    showCard();
    // The whole list is compared, so an extra button, a missing one or a changed order fails. The
    // label is read under either prop name.
    expect(targets().map((b) => b.props['aria-label'] ?? b.props.accessibilityLabel)).toEqual([
      'Confirm this time: Thursday 17 December, 9:00 am',
      'Confirm this time: Thursday 17 December, 3:00 pm',
      'Confirm this time: Friday 18 December, 12:00 pm',
      'None of these work for me',
    ]);
    // the seeker reads what to do, never "the candidate"
    expect(screen.getByText('Pick the time that suits you — the employer hears at once')).toBeTruthy();
    expect(screen.queryByText(/candidate/)).toBeNull();
    expect(screen.getByText('In person')).toBeTruthy();

    screen.unmount();
    showCard({}, 'employer');
    expect(targets()).toEqual([]);
    expect(screen.getByText('Thursday 17 December, 9:00 am')).toBeTruthy();
    expect(screen.getByText("Awaiting the candidate's reply")).toBeTruthy();
  });

  // The last row shows the fallback: an unknown state gets the same line as a superseded card, and
  // an unknown mode is printed as it came.
  test.each<[Json, string]>([
    [
      { state: 'confirmed', confirmedSlot: SLOTS[1] },
      "Interview confirmed — you'll get a reminder an hour before",
    ],
    [{ state: 'declined' }, "The times don't work — awaiting a new proposal"],
    [{ state: 'superseded' }, 'Replaced by a newer invitation'],
    [{ state: 'mystery', mode: 'carrier_pigeon' }, 'Replaced by a newer invitation'],
  ])('%j offers no targets and says so: %s', (over, line) => {
    w = freshWorld();
    showCard(over);
    expect(targets()).toEqual([]);
    expect(screen.getByText(line)).toBeTruthy();
    // the confirmed time carries a drawn tick (the fonts have none that reads right in Arabic)
    const ticks = screen.queryAllByTestId('icon-check', { includeHiddenElements: true }).length;
    expect(ticks).toBe(over.state === 'confirmed' ? 1 : 0);
    if (ticks) expect(screen.getByText('Thursday 17 December, 3:00 pm')).toBeTruthy();
    if (over.mode) expect(screen.getByText(String(over.mode))).toBeTruthy();
  });

  test('a tapped time is confirmed as sent; while it is sent nothing else reacts', async () => {
    w = freshWorld();
    signInDirectly();
    // The reply is held open by hand, which keeps the card in its sending state while the next two
    // buttons are pressed.
    const answer = deferred<unknown>();
    w.server.on('POST', '/interviews/:id/confirm', () => answer.promise);
    const changed = showCard();
    fireEvent.press(screen.getByRole('button', { name: /9:00 am/ }));
    fireEvent.press(screen.getByRole('button', { name: /3:00 pm/ }));
    fireEvent.press(screen.getByRole('button', { name: 'None of these work for me' }));
    // Three presses leave one request. Its slot is the exact ISO string the card was given, not a
    // time rebuilt from the label.
    expect(w.server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/interviews/i1/confirm', { slot: SLOTS[0] }],
    ]);
    await act(async () => answer.resolve({ card: {} }));
    // Checked after the reply resolves, so the parent hears once, for the one answer that went
    // through.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  test('a refused answer says why in one line and the card can be tapped again', async () => {
    w = freshWorld();
    signInDirectly();
    w.server.on(
      'POST',
      '/interviews/:id/decline',
      apiError(409, 'This interview invitation is no longer waiting for an answer', 'PROPOSAL_NOT_OPEN'),
    );
    const changed = showCard();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'None of these work for me' })));
    expect(screen.getByText('This interview invitation is no longer waiting for an answer')).toBeTruthy();
    expect(changed).not.toHaveBeenCalled();
    // Registering the same route again replaces the 409 reply. With no server message to show, the
    // card falls back to its general line.
    w.server.on('POST', '/interviews/:id/decline', 'offline');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'None of these work for me' })));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // Both attempts are recorded, the offline one included, which proves the first failure left
    // the button usable.
    expect(w.server.sent('POST', '/interviews/i1/decline')).toHaveLength(2);
  });
});

describe('the composer', () => {
  function showComposer() {
    const sent = jest.fn();
    const cancelled = jest.fn();
    render(<_ProposalComposer conversationId="c1" onSent={sent} onCancel={cancelled} />);
    // Time chips are told apart from the mode, send and cancel buttons by a label ending in am or
    // pm, so this helper works in English only.
    const chips = screen
      .getAllByRole('button')
      .filter((b) => /[ap]m$/.test(String(b.props['aria-label'] ?? b.props.accessibilityLabel)));
    return { sent, cancelled, chips };
  }
  // Matched by its beginning because the count in the label changes with the taps. A label that is
  // just an ellipsis is accepted as well.
  const sendButton = () => screen.getByRole('button', { name: /^Send invitation|^…$/ });
  const label = (b: { props: Json }) => String(b.props['aria-label'] ?? b.props.accessibilityLabel);
  const disabled = (b: { props: Json }) =>
    (b.props.accessibilityState as { disabled?: boolean } | undefined)?.disabled ?? b.props['aria-disabled'];

  test('up to three times, sent in the order tapped, with the mode; a blank place is left out', async () => {
    w = freshWorld();
    signInDirectly();
    w.server.on('POST', '/conversations/:id/interview-proposals', { status: 201, body: {} });
    const { sent, chips } = showComposer();
    expect(chips).toHaveLength(9);
    expect(label(sendButton())).toBe('Send invitation (0)');
    expect(disabled(sendButton())).toBe(true);

    // Chips 5, 1 and 7 fill the three places, so the press on chip 8 is ignored rather than
    // replacing an earlier choice.
    for (const i of [5, 1, 7, 8]) fireEvent.press(chips[i]); // the fourth does nothing
    expect(label(sendButton())).toBe('Send invitation (3)');
    // Removing chip 1 leaves 5 and 7 in their order, and chip 0 then joins at the end. That gives
    // 5, 7, 0 in the request, not the order of the clock.
    fireEvent.press(chips[1]); // deselect, then another fits
    fireEvent.press(chips[0]);
    fireEvent.press(screen.getByRole('button', { name: 'Video call' }));
    fireEvent.changeText(screen.getByLabelText('Location or link (optional)'), '   ');
    await act(async () => fireEvent.press(sendButton()));

    const times = offeredTimes();
    // The body has no location key: a text of spaces counts as no place at all.
    expect(w.server.sent('POST', '/conversations/c1/interview-proposals').map((r) => r.body)).toEqual([
      { slots: [times[5], times[7], times[0]], mode: 'video' },
    ]);
    expect(sent).toHaveBeenCalledTimes(1);
  });

  test('in Arabic the count is in Arabic-Indic digits; a refusal keeps the choices and says why', async () => {
    w = freshWorld('ar');
    signInDirectly();
    w.server.on(
      'POST',
      '/conversations/:id/interview-proposals',
      apiError(400, 'اختر من موعد إلى ثلاثة مواعيد مختلفة في المستقبل', 'SLOTS_INVALID'),
    );
    const sent = jest.fn();
    render(<_ProposalComposer conversationId="c1" onSent={sent} onCancel={() => {}} />);
    // The same filter as in English, using the Arabic morning and afternoon markers that end a
    // time label.
    const chips = screen.getAllByRole('button').filter((b) => /[صم]$/.test(label(b)));
    fireEvent.press(chips[0]);
    fireEvent.press(chips[4]);
    const button = screen.getByRole('button', { name: 'أرسل الدعوة (٢)' });
    fireEvent.changeText(screen.getByLabelText('المكان أو الرابط (اختياري)'), ' مكتب الخرطوم ');
    await act(async () => fireEvent.press(button));
    // The spaces around the typed place are trimmed before sending. It is also the first request
    // recorded, so opening the composer asks the server for nothing.
    expect(w.server.requests[0].body).toMatchObject({ location: 'مكتب الخرطوم' });
    expect(screen.getByText('اختر من موعد إلى ثلاثة مواعيد مختلفة في المستقبل')).toBeTruthy();
    // The count is still two after the refusal, so the user can correct the choice and send again
    // without starting over.
    expect(screen.getByRole('button', { name: 'أرسل الدعوة (٢)' })).toBeTruthy();
    expect(sent).not.toHaveBeenCalled();
  });
});
