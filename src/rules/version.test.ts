// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_VER } from './version.ts';

describe('the app version', () => {
  // Phones compare it in their greetings; a release that bumps only one of the two warns wrongly.
  it('is the version of the package', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(APP_VER).toBe(pkg.version);
  });
});
