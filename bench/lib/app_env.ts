// Lets Node import the app's core modules (query cache, offline queues, API client): the React
// Native and Expo modules they reach at import time resolve to stand-ins, and the platform
// facilities are replaced with the in-memory fakes the app's own tests use. Import this before
// any app module, then load app modules with dynamic import().
import Module, { register } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { benchDir } from './paths.ts';

const stubFiles: Record<string, string> = {
  'react-native': path.join(benchDir, 'lib', 'stubs', 'react-native.ts'),
  'expo-constants': path.join(benchDir, 'lib', 'stubs', 'expo-constants.ts'),
};

register(pathToFileURL(path.join(benchDir, 'lib', 'app_hooks.mjs')).href, {
  data: { stubs: Object.fromEntries(Object.entries(stubFiles).map(([k, v]) => [k, pathToFileURL(v).href])) },
});

// tsx loads the app's files as CommonJS (the app package is not "type": "module"), so require()
// needs the same mapping.
type Resolve = (request: string, ...rest: unknown[]) => string;
const internal = Module as unknown as { _resolveFilename: Resolve };
const original = internal._resolveFilename;
internal._resolveFilename = function (request: string, ...rest: unknown[]) {
  const stub = stubFiles[request];
  return stub ?? original.call(this, request, ...rest);
};

(globalThis as { __DEV__?: boolean }).__DEV__ = false;
