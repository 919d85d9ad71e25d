import pg from 'pg';
import { FEED_CHANNEL } from '../db/migrations.ts';

interface Log {
  warn(obj: object, msg: string): void;
}

export interface FeedSignal {
  /** Resolves once the first LISTEN is in place. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * Listens for the database's notice that the feed changed (sent at the commit of any process's
 * write) and calls onChange. While the connection is lost, and once more when it is back, onChange is
 * called too: a notice may have been missed, and the cache's own lifetime is the bound meanwhile.
 */
export function listenForFeedChanges(
  databaseUrl: string,
  schema: string | undefined,
  onChange: () => void,
  log?: Log,
  retryMs = 1000,
): FeedSignal {
  let client: pg.Client | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let firstReady: () => void;
  const ready = new Promise<void>((resolve) => (firstReady = resolve));

  const connect = async () => {
    const c = new pg.Client({
      connectionString: databaseUrl,
      options: schema ? `-c search_path=${schema}` : undefined,
    });
    c.on('error', () => {});
    try {
      await c.connect();
      const { rows } = await c.query<{ schema: string }>('select current_schema() as schema');
      const mine = rows[0].schema;
      c.on('notification', (n) => {
        if (n.payload === mine) onChange();
      });
      c.on('end', () => lost(c));
      await c.query(`listen ${FEED_CHANNEL}`);
      if (closed) return void (await c.end().catch(() => {}));
      client = c;
      onChange();
      firstReady();
    } catch (err) {
      log?.warn({ err }, 'feed change notices unavailable; cached feeds expire by age meanwhile');
      await c.end().catch(() => {});
      retry();
    }
  };
  const retry = () => {
    if (!closed && !timer) timer = setTimeout(() => ((timer = undefined), void connect()), retryMs);
  };
  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = undefined;
    onChange();
    if (!closed) log?.warn({}, 'feed change notices lost; listening again');
    retry();
  };

  void connect();
  return {
    ready,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
