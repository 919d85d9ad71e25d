// The app's core modules, loaded under Node (see app_env.ts). They are imported by computed path so
// that the bench's type check does not pull the app's sources into a Node program (they are
// checked by the app's own configuration); the members used here are declared below.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import './app_env.ts';
import { appDir } from './paths.ts';

type Json = Record<string, unknown>;
/**
 * Elements are primitives only, and null is a legal one: a feed key may be built with a null
 * category.
 */
export type QueryKey = readonly (string | number | boolean | null)[];

export interface QueryLike<T> {
  data: T | undefined;
  loading: boolean;
  readonly storageKey: string;
  subscribe(listener: () => void): () => void;
  refetch(): Promise<void>;
  dispose(): void;
}

/**
 * `T` comes from what `parse` returns. `fetch` yields a plain JSON object, so `parse` is the one
 * step between the untyped body and the type that `data` carries.
 */
export interface QueryOptionsLike<T> {
  key: QueryKey;
  fetch: () => Promise<Json>;
  parse: (body: Json) => T;
  enabled?: boolean;
  persist?: boolean;
}

export interface PrefsFake {
  readonly data: Map<string, string>;
  get(key: string): Promise<string | undefined>;
}

interface QueryModule {
  Query: new <T>(options: QueryOptionsLike<T>) => QueryLike<T>;
  localIso(date: Date): string;
  storageKey(key: QueryKey): string;
}
interface ModelsModule {
  Job: new (
    raw: Json,
  ) => Record<'id' | 'title' | 'companyName' | 'companyTier' | 'city', string> &
    Record<'applicantCount' | 'openings', number> & { remotePossible: boolean };
}
interface KeysModule {
  keys: { job(id: string): QueryKey; feed(category: string | null, lang: string): QueryKey };
}
interface FakesModule {
  FakePrefs: new () => PrefsFake;
  installFakes(): { prefs: PrefsFake };
}
interface PlatformModule {
  installServices(replacements: { prefs?: PrefsFake }): void;
}
interface ApiModule {
  Api: { baseUrl: string; post(path: string, body: Json): Promise<Json> };
  setBearerToken(token?: string): void;
}
interface QueueModule {
  APPLY_QUEUE: string;
  enqueueApply(jobId: string, idempotencyKey: string): Promise<void>;
  flushApplyQueue(): Promise<number>;
}

/**
 * The cast is unchecked: a computed specifier gives the compiler nothing to compare, so an
 * interface above that drifts from the app's module still compiles and shows up only when a bench
 * uses the member. The path goes through a file URL because import() reads its argument as a
 * specifier, and an absolute Windows path such as C:\x would be taken for a URL scheme.
 */
const load = <T>(file: string) => import(pathToFileURL(path.join(appDir, 'src', file)).href) as Promise<T>;

/**
 * Static imports are evaluated before this body, so the resolution hooks and `__DEV__` from
 * app_env.ts are in place by the first load. The loads run one after another, and an importer of
 * this module waits for the last; if one rejects, the importer fails too.
 */
export const queryModule = await load<QueryModule>('core/query.ts');
export const modelsModule = await load<ModelsModule>('core/models.ts');
export const keysModule = await load<KeysModule>('core/keys.ts');
export const fakesModule = await load<FakesModule>('platform/fakes.ts');
export const platformModule = await load<PlatformModule>('platform/index.ts');
export const apiModule = await load<ApiModule>('core/api.ts');
export const queueModule = await load<QueueModule>('core/offline_queue.ts');
