/*
 * Plays one URL at a time through an audio element; a new playback stops the one before it, and
 * finish calls the listener.
 */
import type { Player } from './voice_player';

let current: { audio: HTMLAudioElement; onEnd: () => void } | undefined;

function finish(audio: HTMLAudioElement): void {
  // Pausing makes a pending play() reject as well; the element is no longer current by then, so
  // onEnd runs once.
  if (current?.audio !== audio) return;
  const { onEnd } = current;
  current = undefined;
  onEnd();
}

/** The browser's own audio element, kept off the page: the card draws its own control. */
export const player = {
  async play(url, onEnd) {
    player.stop();
    const audio = new Audio(url);
    audio.preload = 'auto';
    current = { audio, onEnd };
    audio.addEventListener('ended', () => finish(audio));
    audio.addEventListener('error', () => finish(audio));
    try {
      await audio.play();
    } catch {
      finish(audio);
    }
  },
  stop() {
    const playing = current;
    if (!playing) return;
    playing.audio.pause();
    playing.audio.removeAttribute('src');
    finish(playing.audio);
  },
} satisfies Player;
