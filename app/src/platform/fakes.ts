import { installServices } from './index';
import type {
  ConnectionKinds,
  ConnectivityMonitor,
  DeepLinks,
  Launcher,
  Prefs,
  SecureStore,
  Share,
  Uuid,
} from './types';

/** In-memory facilities for tests; `installFakes()` puts a fresh set in the registry. */

export class FakePrefs implements Prefs {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key);
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
}

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key);
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
}

class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Reports nothing by itself; tests call `emit(['wifi'])`, `emit(['none'])`. */
export class FakeConnectivity extends Emitter<ConnectionKinds> implements ConnectivityMonitor {}

export class FakeDeepLinks extends Emitter<string> implements DeepLinks {}

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}

export class FakeShare implements Share {
  readonly shared: string[] = [];
  async shareText(text: string) {
    this.shared.push(text);
  }
}

/** 00000000-0000-4000-8000-000000000001, …0002, … */
export class FakeUuid implements Uuid {
  private n = 0;
  v4() {
    this.n++;
    return `00000000-0000-4000-8000-${this.n.toString(16).padStart(12, '0')}`;
  }
}

export interface Fakes {
  prefs: FakePrefs;
  secureStore: FakeSecureStore;
  connectivity: FakeConnectivity;
  deepLinks: FakeDeepLinks;
  launcher: FakeLauncher;
  share: FakeShare;
  uuid: FakeUuid;
}

export function installFakes(): Fakes {
  const fakes: Fakes = {
    prefs: new FakePrefs(),
    secureStore: new FakeSecureStore(),
    connectivity: new FakeConnectivity(),
    deepLinks: new FakeDeepLinks(),
    launcher: new FakeLauncher(),
    share: new FakeShare(),
    uuid: new FakeUuid(),
  };
  installServices(fakes);
  return fakes;
}
