import { describe } from 'vitest';
import { runShellContract } from '../../../test/helpers/shellContract.js';
import { createFakeShell } from './fakeShell.js';

describe('the in-memory shell', () => {
  runShellContract(async () => {
    const shell = createFakeShell();
    return { shell, becomeReady: async () => shell.app.emitReady(), close: async () => undefined };
  });
});
