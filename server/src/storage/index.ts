import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** Bytes from start to end, both included, as in an HTTP range. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where media bytes live. Keys are made by the server (never taken from a request); an object store
 * can stand in for the folder by implementing these four calls.
 */
export interface MediaStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** The stored size in bytes, or null when nothing is stored under the key. */
  size(key: string): Promise<number | null>;
  /** The bytes, or the given part of them; the caller has checked the range against size(). */
  read(key: string, range?: ByteRange): Promise<Readable>;
  /** Removes the bytes; removing what is not there is not an error. */
  delete(key: string): Promise<void>;
}

const KEY = /^[a-z0-9][a-z0-9-]{0,99}$/;

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('media key is not a server-made key');
  return key;
}

/** One file per key in one folder; a write lands under a temporary name first, so readers never see half a file. */
export class FolderStore implements MediaStore {
  constructor(readonly dir: string) {}

  private file(key: string) {
    return path.join(this.dir, checkKey(key));
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const target = this.file(key);
    await fsp.mkdir(this.dir, { recursive: true });
    const temp = path.join(this.dir, `.${key}.${crypto.randomBytes(6).toString('hex')}.part`);
    try {
      await fsp.writeFile(temp, bytes, { flag: 'wx' });
      await fsp.rename(temp, target);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const s = await fsp.stat(this.file(key));
      return s.isFile() ? s.size : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const file = this.file(key);
    // opened before answering, so a missing file is an error here rather than mid-stream
    const handle = await fsp.open(file, 'r');
    return handle.createReadStream({ start: range?.start, end: range?.end });
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.file(key), { force: true });
  }
}

/** Keeps media in memory: for an in-memory database, whose media should vanish with it. */
export class MemoryStore implements MediaStore {
  private readonly items = new Map<string, Buffer>();

  async put(key: string, bytes: Buffer): Promise<void> {
    this.items.set(checkKey(key), Buffer.from(bytes));
  }

  async size(key: string): Promise<number | null> {
    return this.items.get(checkKey(key))?.length ?? null;
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const bytes = this.items.get(checkKey(key));
    if (!bytes) throw Object.assign(new Error('no media under this key'), { code: 'ENOENT' });
    return Readable.from([range ? bytes.subarray(range.start, range.end + 1) : bytes]);
  }

  async delete(key: string): Promise<void> {
    this.items.delete(checkKey(key));
  }
}

/**
 * Media bytes in the database, so that every process and machine of a cluster reads what any of
 * them stored. A ranged read fetches only its part.
 */
export class DatabaseStore implements MediaStore {
  constructor(private readonly db: Kysely<DB>) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    await this.db
      .insertInto('media_bytes')
      .values({ key: checkKey(key), bytes })
      .onConflict((oc) => oc.column('key').doUpdateSet({ bytes }))
      .execute();
  }

  async size(key: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('media_bytes')
      .select(sql<number>`length(bytes)`.as('size'))
      .where('key', '=', checkKey(key))
      .executeTakeFirst();
    return row ? Number(row.size) : null;
  }

  async read(key: string, range?: ByteRange): Promise<Readable> {
    const part = range
      ? sql<Buffer>`substr(bytes, ${range.start + 1}, ${range.end - range.start + 1})`
      : sql<Buffer>`bytes`;
    const row = await this.db
      .selectFrom('media_bytes')
      .select(part.as('bytes'))
      .where('key', '=', checkKey(key))
      .executeTakeFirst();
    if (!row) throw Object.assign(new Error('no media under this key'), { code: 'ENOENT' });
    return Readable.from([Buffer.from(row.bytes)]);
  }

  async delete(key: string): Promise<void> {
    await this.db.deleteFrom('media_bytes').where('key', '=', checkKey(key)).execute();
  }
}
