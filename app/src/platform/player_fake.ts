import type { Player } from './voice_player';

/** Records what was played; `finish()` ends the playback as the device would. */
export class FakePlayer implements Player {
  readonly played: string[] = [];
  playing: string | undefined;
  private onEnd: (() => void) | undefined;

  async play(url: string, onEnd: () => void): Promise<void> {
    this.stop();
    this.played.push(url);
    this.playing = url;
    this.onEnd = onEnd;
  }

  stop(): void {
    this.finish();
  }

  finish(): void {
    const onEnd = this.onEnd;
    this.onEnd = undefined;
    this.playing = undefined;
    onEnd?.();
  }
}
