/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  // In-memory device facilities for every test file; call installFakes() again for a fresh set.
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_render.ts'],
  // A test that takes 5 s here is slow, not broken: the limit is for a test that hangs, and
  // must hold while another suite (or a second npm test) loads the machine.
  testTimeout: 30_000,
};
