import type {
  ConnectivityMonitor,
  DeepLinks,
  Launcher,
  Prefs,
  Recorder,
  SecureStore,
  Share,
  TempFiles,
  Uuid,
} from './types';

export type * from './types';

export interface Services {
  prefs: Prefs;
  secureStore: SecureStore;
  connectivity: ConnectivityMonitor;
  deepLinks: DeepLinks;
  launcher: Launcher;
  share: Share;
  uuid: Uuid;
  recorder: Recorder;
  tempFiles: TempFiles;
}

// Implementations load on first use, so importing the registry never touches a native module
// (tests replace every facility before anything reads it).
/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see above */
const factories: { [K in keyof Services]: () => Services[K] } = {
  prefs: () => require('./prefs').prefs,
  secureStore: () => require('./secure_store').secureStore,
  connectivity: () => require('./connectivity_monitor').connectivity,
  deepLinks: () => require('./deep_links').deepLinks,
  launcher: () => require('./launcher').launcher,
  share: () => require('./share').share,
  uuid: () => require('./uuid').uuid,
  recorder: () => require('./recorder').recorder,
  tempFiles: () => require('./temp_files').tempFiles,
};
/* eslint-enable @typescript-eslint/no-require-imports */

const installed: Partial<Services> = {};

function facility<K extends keyof Services>(name: K): Services[K] {
  let value = installed[name];
  if (value === undefined) {
    value = factories[name]();
    installed[name] = value;
  }
  return value as Services[K];
}

export const services: Readonly<Services> = {
  get prefs() {
    return facility('prefs');
  },
  get secureStore() {
    return facility('secureStore');
  },
  get connectivity() {
    return facility('connectivity');
  },
  get deepLinks() {
    return facility('deepLinks');
  },
  get launcher() {
    return facility('launcher');
  },
  get share() {
    return facility('share');
  },
  get uuid() {
    return facility('uuid');
  },
  get recorder() {
    return facility('recorder');
  },
  get tempFiles() {
    return facility('tempFiles');
  },
};

/** Replaces facilities (tests install fakes); the rest stay as they are. */
export function installServices(replacements: Partial<Services>): void {
  Object.assign(installed, replacements);
}
