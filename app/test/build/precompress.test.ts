/**
 * @jest-environment node
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as zlib from 'zlib';

import { precompressTree } from '../../scripts/precompress';

let dir: string;
beforeEach(() => {
  // The copies are written beside their sources, so each test gets a tree of its own and can
  // compare the whole directory listing.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavnir-precompress-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Repetition makes the text shrink well, which matters because a copy that saves nothing is not
 * kept.
 */
const script = 'export const jobs = ["وظيفة", "job"];\n'.repeat(400);

test('every text file gets brotli and gzip copies that decode to the file', () => {
  fs.mkdirSync(path.join(dir, 'js'));
  fs.writeFileSync(path.join(dir, 'js', 'index-1.js'), script);
  fs.writeFileSync(path.join(dir, 'index.html'), `<html>${script}</html>`);
  precompressTree(dir);
  for (const file of ['js/index-1.js', 'index.html']) {
    const original = fs.readFileSync(path.join(dir, file));
    const br = fs.readFileSync(path.join(dir, `${file}.br`));
    const gz = fs.readFileSync(path.join(dir, `${file}.gz`));
    expect(zlib.brotliDecompressSync(br).equals(original)).toBe(true);
    expect(zlib.gunzipSync(gz).equals(original)).toBe(true);
    expect(br.length).toBeLessThan(original.length);
  }
});

test('a copy that would not be smaller is not written, and a stale one is removed', () => {
  // Already-compressed bytes, as inside a WOFF2 file.
  const font = path.join(dir, 'plex.woff2');
  // Random bytes do not compress, so neither encoding is kept, and the .br file written next has
  // to disappear.
  fs.writeFileSync(font, crypto.randomBytes(4096));
  fs.writeFileSync(`${font}.br`, 'left from an earlier build');
  // This content would shrink a great deal, so the lack of copies shows that the extension
  // decides, not the bytes.
  fs.writeFileSync(path.join(dir, 'photo.png'), script);
  precompressTree(dir);
  expect(fs.readdirSync(dir).sort()).toEqual(['photo.png', 'plex.woff2']);
});
