// Startup JavaScript: gzipped size of the scripts the web app loads before its first screen, and
// which packages weigh most in them (attributed through the export's source map).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { runBench } from '../lib/report.ts';
import { UNMAPPED, attribute, ownerOf, readSourceMap } from '../lib/sourcemap.ts';
import { appExport, bareExport, exportWithSourceMaps, startupScripts } from '../lib/web.ts';

const BUDGET_KB = 300;
// Level 6, what servers use by default.
const gzip = (b: Buffer | string) => zlib.gzipSync(b, { level: 6 }).length;
const kb = (n: number) => n / 1024;

await runBench('startup-js', 'JavaScript loaded before the first screen (gzip)', 6 * 60_000, async (r) => {
  const build = exportWithSourceMaps();
  r.note(`measured on the ${build.origin}`);
  const scripts = startupScripts(build.dir);
  if (scripts.length === 0) throw new Error('index.html loads no script');

  let rawTotal = 0;
  let gzTotal = 0;
  const owners = new Map<string, { raw: number; code: string[] }>();
  for (const rel of scripts) {
    const file = path.join(build.dir, rel);
    const code = fs.readFileSync(file, 'utf8');
    const raw = Buffer.byteLength(code);
    const gz = gzip(code);
    rawTotal += raw;
    gzTotal += gz;
    r.figure(`${rel} (raw / gzip)`, `${kb(raw).toFixed(1)} / ${kb(gz).toFixed(1)}`, 'KB');

    const map = readSourceMap(file);
    if (!map) {
      r.note(`${rel} has no source map; no breakdown for it`);
      continue;
    }
    for (const [source, text] of attribute(code, map)) {
      const owner = ownerOf(source);
      const o = owners.get(owner) ?? { raw: 0, code: [] };
      o.raw += Buffer.byteLength(text);
      o.code.push(text);
      owners.set(owner, o);
    }
  }

  // Also the scripts of app/dist when it is current, which is what `npm start` serves.
  const shipped = appExport();
  if (shipped.dir !== build.dir) {
    const size = startupScripts(shipped.dir).reduce(
      (n, rel) => n + gzip(fs.readFileSync(path.join(shipped.dir, rel))),
      0,
    );
    r.figure(`startup scripts of ${shipped.origin} (gzip)`, kb(size), 'KB');
  }

  // The floor: a one-View, one-Text Expo entry through the same pipeline and packages.
  const bare = bareExport();
  const bareGz = startupScripts(bare.dir).reduce(
    (n, rel) => n + gzip(fs.readFileSync(path.join(bare.dir, rel))),
    0,
  );
  r.figure('bare Expo export, same pipeline (gzip)', kb(bareGz), 'KB');
  r.figure('app above the bare export (gzip)', kb(gzTotal - bareGz), 'KB');
  r.figure('startup scripts (raw)', kb(rawTotal), 'KB');
  r.figure(
    'brotli of the same scripts',
    kb(
      scripts.reduce(
        (n, rel) => n + zlib.brotliCompressSync(fs.readFileSync(path.join(build.dir, rel))).length,
        0,
      ),
    ),
    'KB',
  );

  const ranked = [...owners.entries()].sort((a, b) => b[1].raw - a[1].raw);
  const attributed = ranked.filter(([o]) => o !== UNMAPPED).reduce((n, [, o]) => n + o.raw, 0);
  console.log('\n  | Package | raw KB | share of raw | gzip KB alone |\n  |---|---|---|---|');
  for (const [owner, o] of ranked.slice(0, 15)) {
    const alone = gzip(o.code.join('\n'));
    const share = (100 * o.raw) / rawTotal;
    console.log(`  | ${owner} | ${kb(o.raw).toFixed(1)} | ${share.toFixed(1)} % | ${kb(alone).toFixed(1)} |`);
    r.figure(
      `weight: ${owner}`,
      `${kb(o.raw).toFixed(1)} KB raw (${share.toFixed(1)} %), ${kb(alone).toFixed(1)} KB gzip alone`,
      '',
      false,
    );
  }
  r.note(
    `${ranked.length} owners; ${((100 * attributed) / rawTotal).toFixed(1)} % of the raw bytes map to a source ` +
      '(the rest is module wrappers and bundler glue). "gzip alone" compresses one package by itself, so those do not add up to the total.',
  );

  r.budget(
    'startup JavaScript, gzip',
    kb(gzTotal),
    '<',
    BUDGET_KB,
    'KB',
    `largest: ${ranked
      .slice(0, 3)
      .map(([o]) => o)
      .join(', ')}`,
  );
});
