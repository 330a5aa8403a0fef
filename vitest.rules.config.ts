import { defineConfig } from 'vitest/config';

// Only the rules' own tests: what `npm run mutate` runs against each mutant of `src/rules/`.
export default defineConfig({
  test: {
    name: 'rules',
    include: ['src/rules/**/*.test.ts'],
    // Runs other JavaScript engines on a bundle; it checks the engines, not these rules.
    exclude: ['src/rules/engines.test.ts'],
    environment: 'node',
  },
});
