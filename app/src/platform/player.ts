import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

import type { Player } from './voice_player';

let current: { sound: AudioPlayer; onEnd: () => void } | undefined;

function finish(sound: AudioPlayer): void {
  if (current?.sound !== sound) return;
  const { onEnd } = current;
  current = undefined;
  sound.remove();
  onEnd();
}

/** expo-audio, one player per playback, released when it ends. */
export const player = {
  async play(url, onEnd) {
    player.stop();
    // Heard even with the ringer switch off, like any media the user asked for.
    await setAudioModeAsync({ playsInSilentMode: true }).catch(() => {});
    const sound = createAudioPlayer(url);
    current = { sound, onEnd };
    sound.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) finish(sound);
    });
    try {
      sound.play();
    } catch {
      finish(sound);
    }
  },
  stop() {
    const playing = current;
    if (!playing) return;
    playing.sound.pause();
    finish(playing.sound);
  },
} satisfies Player;
