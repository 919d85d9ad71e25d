/*
 * Builds the flat ESLint configuration for the whole repository. Ignores come first, then Expo's
 * entries narrowed to app/, then a TypeScript and Node set for the other packages. Where several
 * entries match a file the later one wins, so the app's unused-variable rule has to follow Expo's.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import expoConfig from 'eslint-config-expo/flat.js';
import globals from 'globals';

/**
 * An object with nothing but ignores excludes paths from the whole run; with another key beside
 * it, it would limit that entry alone.
 */
const ignores = {
  ignores: [
    '**/node_modules/**',
    '**/dist/**',
    '**/.expo/**',
    'app/src/gen/**',
    '**/test-results/**',
    '**/playwright-report/**',
    'data/**',
  ],
};

// The app follows Expo's rules; the Node packages get the plain TypeScript set.
const app = expoConfig.map((c) => ({ ...c, files: c.files ?? ['app/**/*.{ts,tsx,js,jsx}'] }));

const node = tseslint.config({
  files: ['contract/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs'],
  extends: [js.configs.recommended, ...tseslint.configs.recommended],
  languageOptions: { globals: { ...globals.node } },
  rules: {
    '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
  },
});

export default [
  ignores,
  ...app.map((c) => ({ ...c, files: ['app/**/*.{ts,tsx,js,jsx}'] })),
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['app/test/**', 'app/jest.setup.*'], languageOptions: { globals: { ...globals.jest } } },
  ...node,
];
