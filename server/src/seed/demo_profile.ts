import { readFile } from 'node:fs/promises';
import type { Exec } from '../db/repos/types.ts';
import type { Deps } from '../domain/deps.ts';
import { audioContentType, mediaStore } from '../domain/media.ts';
import { newId } from '../domain/secrets.ts';

/** A 38-second recording (MP4 with Opus, recorded by Chromium's MediaRecorder from a tone sequence). */
export const DEMO_VOICE_FILE = new URL('./demo_voice.m4a', import.meta.url);
export const DEMO_VOICE_SECONDS = 38;

/** Amna, the demo seeker with a complete profile, gets a voice introduction that really plays. */
export async function seedDemoProfile(deps: Deps, userIds: Record<string, string>, tx: Exec): Promise<void> {
  const seeker = userIds.amna;
  if (!seeker) return;
  const bytes = await readFile(DEMO_VOICE_FILE);
  const contentType = audioContentType(bytes);
  if (!contentType) throw new Error('the demo voice recording is not an accepted audio file');
  const id = newId();
  const now = deps.clock.now().toISOString();
  await mediaStore(deps).put(id, bytes);
  await deps.repos.profiles.addMedia(
    {
      id,
      owner_user_id: seeker,
      kind: 'voice',
      content_type: contentType,
      byte_size: bytes.length,
      created_at: now,
    },
    tx,
  );
  await deps.repos.profiles.update(
    seeker,
    { voice_media: id, voice_duration_s: DEMO_VOICE_SECONDS },
    now,
    tx,
  );
}
