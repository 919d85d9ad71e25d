/**
 * Playback of voice introductions. One introduction plays at a time: starting another stops the
 * one playing. The device's player loads on first use; tests install a fake.
 */

export interface Player {
  /**
   * Plays the address, stopping whatever played before. `onEnd` runs once when this playback
   * stops for any reason: it finished, it was stopped, it failed or another one started.
   */
  play(url: string, onEnd: () => void): Promise<void>;
  /** Stops what plays, if anything. */
  stop(): void;
}

let installed: Player | undefined;

export function voicePlayer(): Player {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  return (installed ??= (require('./player') as { player: Player }).player);
}

/** Replaces the device's player (tests). */
export function installPlayer(player: Player | undefined): void {
  installed = player;
}
