import { describe, expect, it } from 'vitest';
import type { RuntimeUpdateState } from '../../../shared/shell/updates.js';
import { runtimeUpdateButtonState } from './header.model.js';

const update = { displayVersion: ' 2.4.0 ', buildVersion: '240' };

describe('update button', () => {
  it.each<[string, RuntimeUpdateState, string | null, boolean, boolean]>([
    ['available', { status: 'available', update }, 'Upgrade to 2.4.0', false, false],
    ['available without a version', { status: 'available', update: { displayVersion: '  ' } }, 'Upgrade available', false, false],
    ['downloading 0.426', { status: 'downloading', update, progress: 0.426 }, 'Downloading 43%', true, true],
    ['downloading without progress', { status: 'downloading', update }, 'Downloading...', true, true],
    ['installing', { status: 'installing', update }, 'Installing...', true, true],
    ['error', { status: 'error', update, message: 'No disk space.' }, 'Retry upgrade', false, false],
    ['error without update information', { status: 'error', message: 'Feed unreachable.' }, null, true, false],
    ['checking', { status: 'checking', update }, null, true, false],
    ['current', { status: 'current', update }, null, true, false],
    ['disabled', { status: 'disabled' }, null, true, false],
  ])('%s', (_, state, label, disabled, busy) => {
    expect(runtimeUpdateButtonState(state)).toEqual({ visible: label !== null, label: label ?? '', disabled, busy });
  });
});
