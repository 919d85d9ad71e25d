// Metro reads its configuration as CommonJS.
/* eslint-disable @typescript-eslint/no-require-imports */
// Expo's Metro settings, with requires inlined: a module's imports are evaluated where they are
// first used rather than all at start, so the web entry evaluates only what the first screen runs.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
