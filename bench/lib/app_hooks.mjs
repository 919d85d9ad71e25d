// Module resolution hooks for running app core modules under Node: the React Native and Expo
// modules they reach at import time resolve to small stand-ins (see app_env.ts).
let stubs = {};

export async function initialize(data) {
  stubs = data?.stubs ?? {};
}

export async function resolve(specifier, context, next) {
  const url = stubs[specifier];
  if (url) return { url, shortCircuit: true };
  return next(specifier, context);
}
