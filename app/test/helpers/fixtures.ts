/** Server records as the seeker screens receive them, with overridable members. */
import { setActiveLang } from '../../src/core/i18n';
import { Job, Me } from '../../src/core/models';
import { Query } from '../../src/core/query';
import { nav } from '../../src/nav';
import { Session } from '../../src/core/session';
import { installFakes, type Fakes } from '../../src/platform/fakes';
import { FakeServer } from './fake_server';

type Json = Record<string, unknown>;

export function jobJson(over: Json = {}): Json {
  return {
    id: 'j1',
    title: 'Delivery driver',
    companyName: 'Nile Logistics',
    companyTier: 'standard',
    city: 'Omdurman',
    compensationType: 'salary',
    salaryRange: '300-400 SDG',
    applicantCount: 3,
    openings: 1,
    remotePossible: false,
    description: 'Deliver parcels across the city.',
    external: false,
    simulated: false,
    voiceFirst: false,
    ...over,
  };
}

export function job(over: Json = {}): Job {
  return new Job(jobJson(over) as never);
}

export function adJson(over: Json = {}): Json {
  return {
    id: 'ad1',
    advertiser: 'Sudani Telecom',
    headline: 'Data bundles for drivers',
    targetUrl: 'https://ads.example/bundles',
    afterJobs: 1,
    ...over,
  };
}

/** One row of `GET /conversations`, as the seeker of a shortlisted application sees it. */
export function conversationJson(over: Json = {}): Json {
  return {
    id: 'c1',
    counterpartName: 'Nile Transport',
    jobTitle: 'Driver',
    applicationState: 'shortlisted',
    viewerRole: 'seeker',
    simulated: false,
    unreadCount: 0,
    ...over,
  };
}

export function applicationJson(over: Json = {}): Json {
  return {
    id: 'a1',
    jobTitle: 'Delivery driver',
    companyName: 'Nile Logistics',
    state: 'applied',
    history: [{ to: 'applied' }],
    external: false,
    simulated: false,
    compensationType: 'salary',
    ...over,
  };
}

export function meJson(over: Json = {}): Json {
  return { name: 'Amna', lang: 'en', roles: ['seeker'], ...over };
}

/** Signs in without a round trip (as a restored session would be). */
export function signInDirectly(over: Json = {}): void {
  Session.instance.me = new Me(meJson(over) as never);
}

export type World = { server: FakeServer; fakes: Fakes };

/**
 * A fresh device and server per test: in-memory facilities, nobody signed in, no live
 * queries, English unless a test switches.
 */
export function freshWorld(lang: 'en' | 'ar' = 'en'): World {
  const fakes = installFakes();
  for (const q of Query.live()) q.dispose();
  Session.instance.me = undefined;
  setActiveLang(lang);
  const server = new FakeServer().install();
  return { server, fakes };
}

type SheetContent = unknown;
type AnyElement = React.ReactElement<any>;

/**
 * Sheets opened while the spy is on, instead of routes: `sheets[i](close)` builds the
 * i-th sheet's content so a test can render it with its own close function.
 */
export function captureSheets(): {
  sheets: ((close: (v?: unknown) => void) => AnyElement)[];
  restore(): void;
} {
  const sheets: ((close: (v?: unknown) => void) => AnyElement)[] = [];
  const spy = jest.spyOn(nav, 'openSheet').mockImplementation((content: SheetContent) => {
    sheets.push(typeof content === 'function' ? (content as never) : () => content as AnyElement);
    return new Promise(() => {});
  });
  return { sheets, restore: () => spy.mockRestore() };
}
