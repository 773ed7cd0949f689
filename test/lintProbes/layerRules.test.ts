/*
 * Checks the project's ESLint rules by linting small probe modules under borrowed paths and
 * comparing every report with a table. Each row names a probe, the place it pretends to occupy and
 * the reports expected there. One ESLint instance, made before the first case, serves all rows;
 * each case reads its probe's text, lints it under the borrowed path and reduces the messages to
 * line, rule and wording. The comparison is exact, so a probe also proves what its layer may do:
 * an allowed import that starts to be reported fails the case just as a forbidden one that slips
 * through does.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The repository root, two folders up. It is both the place ESLint works from and the base of each
 * `posesAs` path.
 */
const root = join(import.meta.dirname, '..', '..');

// Each probe is linted as if it sat at `posesAs`; its imports are written relative to that place.
// `errors` lists each line the rules must refuse (an import its layer may not make, a decision by
// the words of an error message, a write to the console outside start-up), with words of the reason.
const probes: { probe: string; posesAs: string; errors: { line: number; rule: string; says: string }[] }[] = [
  {
    probe: 'platformReachesIntoTheApplication.ts',
    posesAs: 'src/platform/hosted/layerProbe.ts',
    errors: [1, 2, 3].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'Platform code implements ports' })),
  },
  {
    probe: 'backendReachesIntoPlatform.ts',
    posesAs: 'backend/core/layerProbe.ts',
    errors: [1, 2, 3].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'imports only src/shared' })),
  },
  {
    probe: 'fileInNoLayer.ts',
    posesAs: 'src/misc/x.ts',
    errors: [{ line: 1, rule: 'boundaries/no-unknown-files', says: '' }],
  },
  {
    probe: 'sharedReachesOutside.ts',
    posesAs: 'src/shared/text/layerProbe.ts',
    errors: [1, 2, 3, 4].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'no package and no Node API' })),
  },
  {
    probe: 'pagesReachIntoTheBackground.tsx',
    posesAs: 'src/renderer/features/layerProbe.tsx',
    errors: [1, 2, 3, 4].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'never the background process' })),
  },
  {
    probe: 'featureReachesIntoTheFrame.tsx',
    posesAs: 'src/renderer/features/intake/layerProbe.tsx',
    errors: [1, 2].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'never imports the pages\' frame' })),
  },
  {
    probe: 'featureReachesIntoAnotherRoom.tsx',
    posesAs: 'src/renderer/features/dashboard/layerProbe.tsx',
    errors: [1, 2].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'entered through its index.ts alone' })),
  },
  {
    probe: 'featureReachesIntoTheBridge.tsx',
    posesAs: 'src/renderer/features/intake/layerProbe.tsx',
    errors: [1, 2, 3, 4].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'page bridge (src/renderer/bridgeClient) is entered through its index.ts alone' })),
  },
  {
    probe: 'bridgeReachesIntoThePages.ts',
    posesAs: 'src/renderer/bridgeClient/layerProbe.ts',
    errors: [1, 2, 3].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'page bridge (src/renderer/bridgeClient) stands on src/shared alone' })),
  },
  {
    probe: 'importCircle.ts',
    posesAs: 'src/renderer/features/chooser/chooser.model.ts',
    errors: [{ line: 1, rule: 'import-x/no-cycle', says: 'Dependency cycle' }],
  },
  {
    probe: 'typeImportCircle.ts',
    posesAs: 'src/shared/upload/cloudUploadKinds.ts',
    errors: [{ line: 1, rule: 'import-x/no-cycle', says: 'Dependency cycle' }],
  },
  {
    probe: 'backgroundPicksAnAdapter.ts',
    posesAs: 'src/main/cloudPacks/layerProbe.ts',
    errors: [1, 2, 3].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'never their adapters' })),
  },
  {
    probe: 'startupPicksAdapters.ts',
    posesAs: 'src/main/startup/layerProbe.ts',
    errors: [5, 6].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'never pages or the backend' })),
  },
  {
    probe: 'videoReachesAcrossRooms.ts',
    posesAs: 'src/main/video/layerProbe.ts',
    errors: [1, 3, 4].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'takes its file discovery from src/main/media' })),
  },
  {
    probe: 'audioReachesUp.ts',
    posesAs: 'src/main/audio/inspection/layerProbe.ts',
    errors: [1, 2].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'stands on src/main/media alone' })),
  },
  {
    probe: 'analysisReachesAcross.ts',
    posesAs: 'src/main/analysis/jobs/layerProbe.ts',
    errors: [3, 4].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'stands on src/main/audio and src/main/media' })),
  },
  {
    probe: 'zipReachesUp.ts',
    posesAs: 'src/main/zip/layerProbe.ts',
    errors: [1, 2, 3].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'bottom room of the delivery area' })),
  },
  {
    probe: 'packageReachesUp.ts',
    posesAs: 'src/main/package/layerProbe.ts',
    errors: [1, 2, 5].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'stands on src/main/zip and src/main/media alone' })),
  },
  {
    probe: 'archiveReachesUp.ts',
    posesAs: 'src/main/archive/layerProbe.ts',
    errors: [1, 2].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'never imports the upload' })),
  },
  {
    probe: 'uploadReachesAcross.ts',
    posesAs: 'src/main/upload/layerProbe.ts',
    errors: [1, 2].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'src/main/upload stands on src/main/archive' })),
  },
  {
    probe: 'signInReachesUp.ts',
    posesAs: 'src/main/auth/layerProbe.ts',
    errors: [1, 2].map((line) => ({ line, rule: 'boundaries/dependencies', says: 'sign-ins (src/main/auth) stand on src/shared' })),
  },
  {
    probe: 'messageMatching.ts',
    posesAs: 'src/renderer/features/layerProbe.ts',
    errors: [5, 6, 7, 8, 9, 10, 11, 18, 20, 23].map((line) => ({ line, rule: 'vornak/no-message-matching', says: 'never by the words of a message or a warning' })),
  },
  {
    probe: 'consoleOutsideStartup.ts',
    posesAs: 'src/main/archive/logProbe.ts',
    errors: [
      { line: 1, rule: 'no-restricted-imports', says: 'Only start-up picks the console sink' },
      { line: 4, rule: 'no-console', says: '' },
      { line: 5, rule: 'no-console', says: '' },
    ],
  },
  {
    probe: 'pageWritesToConsole.tsx',
    posesAs: 'src/renderer/features/profile/logProbe.tsx',
    errors: [{ line: 2, rule: 'no-console', says: '' }],
  },
];

// To add a rule case, put a probe in the probes folder and a row in the table. Expected lines
// count from the top of the probe's text, so moving an import inside a probe means changing its
// row too.
describe('layer, room and circle rules, the failure-words rule and the console rule', () => {
  // Shared by all cases; they only lint text with it, so no case depends on another having run
  // first.
  let eslint: ESLint;
  beforeAll(() => {
    // With `cwd` fixed, the configuration found does not depend on the folder the test run was
    // started from.
    eslint = new ESLint({ cwd: root });
  });

  // The title shows only the posed path. Two rows pose as the same file in the intake room, so
  // their titles are equal and the failing probe has to be told from the reported differences.
  it.each(probes)('$posesAs: refuses exactly the lines its rules forbid', async ({ probe, posesAs, errors }) => {
    const text = readFileSync(join(import.meta.dirname, 'probes', probe), 'utf8');
    // The text comes from the probe, but ESLint picks the configuration by `filePath` and the
    // rules resolve relative imports from there. Nothing is written to that path. One text gives
    // one result, hence the destructuring. For a circle probe the posed path matters twice over:
    // the circle closes only through modules that lead back to that very path.
    const [result] = await eslint.lintText(text, { filePath: join(root, posesAs) });
    // Severity and column are dropped, so a warning counts like an error. A probe that fails to
    // parse gives a message without a rule name, which matches no row.
    const found = result!.messages.map((message) => ({ line: message.line, rule: message.ruleId, message: message.message }));
    // ESLint sorts its messages by line, so the numbers in a row must rise. Length counts as well:
    // the start-up probe expects reports for its fifth and sixth imports, so a report for any of
    // the first four, or a second one for the same line, fails the case. `says` needs to be only a
    // part of the message.
    expect(found).toEqual(errors.map(({ line, rule, says }) => ({ line, rule, message: expect.stringContaining(says) })));
  });
});
