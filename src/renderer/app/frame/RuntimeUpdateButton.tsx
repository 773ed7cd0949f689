// The header's update button: hidden unless an update can be installed, is on its way, or failed.
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import type { RuntimeUpdateState } from '../../../shared/shell/updates.js';
import { runtimeUpdateButtonState } from './header.model.js';
import styles from './RuntimeUpdateButton.module.css';

/**
 * What the button shows and whether it can be pressed come from runtimeUpdateButtonState; only the
 * error styling is read from the status directly. Hooks added here must go above the early return.
 */
export function RuntimeUpdateButton({ state, onInstall }: { state: RuntimeUpdateState; onInstall(): void }) {
  const view = runtimeUpdateButtonState(state);
  if (!view.visible) return null;
  // Built once so both results below share the same button. A false busy becomes undefined, which
  // leaves the aria-busy attribute out.
  const button = (
    <Button
      className={`${styles.button} ${state.status === 'error' ? styles.error : ''}`}
      isDisabled={view.disabled}
      aria-busy={view.busy || undefined}
      onPress={onInstall}
    >
      {view.label}
    </Button>
  );
  // The tooltip exists only to show the state's message, so without one the bare button is
  // returned.
  if (!state.message) return button;
  return (
    <TooltipTrigger delay={400}>
      {button}
      <Tooltip className={styles.tooltip} offset={6}>
        {state.message}
      </Tooltip>
    </TooltipTrigger>
  );
}
