/*
 * Checks which sentence, if any, threadNews gives a screen reader when a thread's message list
 * changes. Each row holds the list before, the list after and the expected words, with the viewer
 * fixed as the seeker and the other side named Nile.
 */
import { setActiveLang } from '../../src/core/i18n';
import { Message } from '../../src/core/models';
import { threadNews } from '../../src/screens/chat_thread';

beforeAll(() => setActiveLang('en'));

describe('what the thread tells a screen reader', () => {
  const text = (id: string, sender: string, body: string) => new Message({ id, kind: 'text', sender, body });
  const card = (id: string, state: string) =>
    new Message({
      id,
      kind: 'interview_card',
      sender: 'employer',
      card: {
        interviewId: `iv-${id}`,
        state,
        mode: 'phone',
        slots: ['2030-05-01T09:00:00Z'],
        ...(state === 'confirmed' ? { confirmedSlot: '2030-05-01T09:00:00Z' } : {}),
      },
    });
  const a = text('a', 'seeker', 'Hello');
  // Position and change decide: a message put in front is history, while a card must have been in
  // the earlier list, unconfirmed, to be announced. The weekday is matched loosely because it
  // depends on the local zone.
  test.each([
    [
      "the other side's new message, with their name",
      [a],
      [a, text('b', 'employer', 'Come at nine')],
      'Nile: Come at nine',
    ],
    ["the viewer's own message: nothing", [a], [a, text('b', 'seeker', 'Thanks')], undefined],
    ['an earlier page read in front: nothing', [a], [text('z', 'employer', 'Old'), a], undefined],
    [
      'a time confirmed on a card already drawn',
      [card('c', 'proposed')],
      [card('c', 'confirmed')],
      /^Interview confirmed.*: \w+day/,
    ],
    [
      'a card that was confirmed already: nothing',
      [card('c', 'confirmed')],
      [card('c', 'confirmed')],
      undefined,
    ],
    ['a confirmed card in an earlier page: nothing', [a], [card('c', 'confirmed'), a], undefined],
  ])('%s', (_, before, after, said) => {
    const news = threadNews(before, after, 'seeker', 'Nile');
    if (said instanceof RegExp) expect(news).toMatch(said);
    else expect(news).toBe(said);
  });
});
