// What the header says: the update button's state and the profile menu's name line.
import type { RuntimeUpdateState } from '../../../shared/shell/updates.js';

export interface RuntimeUpdateButtonState {
  visible: boolean;
  label: string;
  disabled: boolean;
  busy: boolean;
}

const hidden: RuntimeUpdateButtonState = Object.freeze({ visible: false, label: '', disabled: true, busy: false });

export function runtimeUpdateButtonState(state: RuntimeUpdateState): RuntimeUpdateButtonState {
  if (!state.update) return hidden;
  switch (state.status) {
    case 'downloading': {
      const progress = state.progress;
      const label = typeof progress === 'number' && Number.isFinite(progress) ? `Downloading ${Math.round(progress * 100)}%` : 'Downloading...';
      return { visible: true, label, disabled: true, busy: true };
    }
    case 'installing':
      return { visible: true, label: 'Installing...', disabled: true, busy: true };
    case 'error':
      return { visible: true, label: 'Retry upgrade', disabled: false, busy: false };
    case 'available': {
      const version = state.update.displayVersion?.trim();
      return { visible: true, label: version ? `Upgrade to ${version}` : 'Upgrade available', disabled: false, busy: false };
    }
    default:
      return hidden;
  }
}

export function profileDisplayName(profile: { firstName: string; lastName: string } | null | undefined): string {
  return profile ? `${profile.firstName} ${profile.lastName}` : 'Vornak user';
}
