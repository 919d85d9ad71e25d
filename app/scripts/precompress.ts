/**
 * Brotli and gzip copies beside the export's text files and fonts (x.js.br, x.js.gz), made once
 * at build time at the highest levels, so the server sends them without compressing per request.
 */
import * as fs from 'fs';
import * as path from 'path';
import * as zlib from 'zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|xml|webmanifest|ico|ttf|otf|woff|woff2)$/i;

export function brotli(data: Buffer): Buffer {
  return zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export function gzip(data: Buffer): Buffer {
  return zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
}

// A copy must save at least this share of the file to be worth a second code path on the server.
const MIN_RATIO = 0.98;

export type Written = { file: string; encodings: ('br' | 'gz')[] };

/**
 * Writes x.br and x.gz beside every compressible file under `dir`. A copy that would not be
 * clearly smaller than the file is not written (WOFF2 is brotli inside; a tiny file gains
 * nothing), so the server sends the file as it is. Copies left from an earlier run are replaced or removed.
 */
export function precompressTree(dir: string): Written[] {
  const written: Written[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      written.push(...precompressTree(full));
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const data = fs.readFileSync(full);
    const encodings: Written['encodings'] = [];
    for (const [ext, encode] of [
      ['br', brotli],
      ['gz', gzip],
    ] as const) {
      const target = `${full}.${ext}`;
      const encoded = encode(data);
      if (encoded.length < data.length * MIN_RATIO) {
        fs.writeFileSync(target, encoded);
        encodings.push(ext);
      } else {
        fs.rmSync(target, { force: true });
      }
    }
    written.push({ file: full, encodings });
  }
  return written;
}

/** Sizes of a file as sent plain, gzip and brotli (the plain size where no copy was written). */
export function encodedSizes(file: string): { raw: number; gzip: number; br: number } {
  const raw = fs.statSync(file).size;
  const size = (p: string) => (fs.existsSync(p) ? fs.statSync(p).size : raw);
  return { raw, gzip: size(`${file}.gz`), br: size(`${file}.br`) };
}
