import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made = new Map<string, Buffer>();

/**
 * A real recording of a tone, made with ffmpeg: M4A written in fragments with an empty header (as a
 * browser's recorder writes it), or a live WebM with Opus (no stated duration, clusters of
 * unknown size).
 */
export function recording(kind: 'm4a' | 'webm', seconds: number): Buffer {
  const key = `${kind}-${seconds}`;
  const kept = made.get(key);
  if (kept) return kept;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-audio-'));
  const file = path.join(dir, `tone.${kind}`);
  const codec =
    kind === 'm4a'
      ? ['-c:a', 'aac', '-b:a', '16k', '-movflags', 'frag_keyframe+empty_moov+default_base_moof']
      : ['-c:a', 'libopus', '-b:a', '8k', '-live', '1', '-f', 'webm'];
  try {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, '-ac', '1'],
      ...codec,
      file,
    ]);
    const bytes = fs.readFileSync(file);
    made.set(key, bytes);
    return bytes;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
