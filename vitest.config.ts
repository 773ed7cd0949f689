import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const appPackageManifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: { __VORNAK_APP_VERSION__: JSON.stringify(appPackageManifest.version) },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    globalSetup: ['test/helpers/buildBeforeTests.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    // A poll waits for what a user waits for; on a loaded machine that can take longer than a second.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    env: { TZ: 'UTC' },
  },
});
