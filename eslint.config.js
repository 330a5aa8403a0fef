/*
 * Sets the lint rules for code that may use browser and Node globals. Entries apply in order, so
 * the project's own rules come after the recommended sets and override them. The last entry turns
 * one list of timer names into bans on bare globals, on properties of the global objects and on
 * imports from the clock module, all with the same message.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Each name yields four bans: the bare global, and the property on window, globalThis and self, so
 * 4 names give 16.
 */
const TIMERS = ['setTimeout', 'setInterval', 'requestAnimationFrame', 'requestIdleCallback'];
const BARE_TIMER = "Arm it on a scope (src/platform/scope.ts): a screen's, a round's, a room's or a game's.";

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'data/',
      'reports/',
      '.stryker-tmp/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // Every timer and frame of the app belongs to a scope, which ends with its screen, round or
    // room; only the platform layer touches the browser's own.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/test[A-Z]*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...TIMERS.map((name) => ({ name, message: BARE_TIMER }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          TIMERS.map((property) => ({ object, property, message: BARE_TIMER })),
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/clock.ts'],
              importNames: ['after', 'every', 'nextFrame'],
              message: BARE_TIMER,
            },
          ],
        },
      ],
    },
  },
);
