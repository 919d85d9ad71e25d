import { readFile } from 'node:fs/promises';
import type { Exec } from '../db/repos/types.ts';
import type { Deps } from '../domain/deps.ts';
import { audioContentType, mediaStore } from '../domain/media.ts';
import { newId } from '../domain/secrets.ts';
import { DEMO_USERS } from './data.ts';

/**
 * A 38-second recording: MP4 with Opus, recorded by Chromium's MediaRecorder from its stand-in
 * microphone playing a generated sequence of tones.
 */
export const DEMO_VOICE_FILE = new URL('./demo_voice.m4a', import.meta.url);
export const DEMO_VOICE_SECONDS = 38;

async function attachDemoVoice(deps: Deps, seekerId: string, tx: Exec): Promise<void> {
  const bytes = await readFile(DEMO_VOICE_FILE);
  const contentType = audioContentType(bytes);
  if (!contentType) throw new Error('the demo voice recording is not an accepted audio file');
  const id = newId();
  const now = deps.clock.now().toISOString();
  await mediaStore(deps).put(id, bytes);
  await deps.repos.profiles.addMedia(
    {
      id,
      owner_user_id: seekerId,
      kind: 'voice',
      content_type: contentType,
      byte_size: bytes.length,
      created_at: now,
    },
    tx,
  );
  await deps.repos.profiles.update(
    seekerId,
    { voice_media: id, voice_duration_s: DEMO_VOICE_SECONDS },
    now,
    tx,
  );
}

/** Amna, the demo seeker with a complete profile, gets a voice introduction that really plays. */
export async function seedDemoProfile(deps: Deps, userIds: Record<string, string>, tx: Exec): Promise<void> {
  if (userIds.amna) await attachDemoVoice(deps, userIds.amna, tx);
}

/**
 * Demo databases seeded before recordings were stored have Amna's length but no recording: she gets
 * the demo one, once.
 */
export async function ensureDemoVoice(deps: Deps): Promise<void> {
  const phone = DEMO_USERS.find((u) => u.key === 'amna')?.phone;
  const amna = phone && (await deps.repos.users.findByPhone(phone));
  if (!amna) return;
  const { profiles } = deps.repos;
  if ((await profiles.get(amna.id))?.voice_media) return;
  await deps.db.transaction().execute(async (tx) => {
    // the row is taken first: two servers starting at once attach one recording
    await profiles.update(amna.id, {}, deps.clock.now().toISOString(), tx);
    if (!(await profiles.get(amna.id, tx))?.voice_media) await attachDemoVoice(deps, amna.id, tx);
  });
}
