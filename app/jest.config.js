/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  // In-memory device facilities for every test file; call installFakes() again for a fresh set.
  setupFiles: ['<rootDir>/test/setup.ts'],
};
