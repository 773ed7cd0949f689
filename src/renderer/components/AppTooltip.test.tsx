// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTooltip, type TooltipTriggerMode } from './AppTooltip.js';

// Unmounting also removes the panel, which is rendered into the document body, so the next test's
// queries do not find an old tooltip.
afterEach(cleanup);

/**
 * The second button lies outside both trigger and panel and serves as the target for a press
 * elsewhere.
 */
const showTip = (triggerMode: TooltipTriggerMode) =>
  render(
    <>
      <AppTooltip content="Helpful words" triggerMode={triggerMode}>
        <button type="button">Trigger</button>
      </AppTooltip>
      <button type="button">Elsewhere</button>
    </>,
  );

const trigger = () => screen.getByRole('button', { name: 'Trigger' });

describe('AppTooltip', () => {
  it('toggles on a click, describes its trigger while open, and closes on Escape and on a press outside', async () => {
    const user = userEvent.setup();
    showTip('click');
    expect(screen.queryByRole('tooltip')).toBeNull();
    await user.click(trigger());
    expect(screen.getByRole('tooltip').textContent).toBe('Helpful words');
    // The trigger must point at the panel's actual id, which is generated, so the two are compared
    // with each other and not with a fixed text.
    expect(trigger().getAttribute('aria-describedby')).toBe(screen.getByRole('tooltip').id);
    await user.click(trigger());
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(trigger().getAttribute('aria-describedby')).toBeNull();
    await user.click(trigger());
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('tooltip')).toBeNull();
    await user.click(trigger());
    // A full user click begins with a pointerdown, and that is the event the tooltip listens for
    // on the window.
    await user.click(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('opens on hover and focus and closes on leave and blur, without clicks, in hover-focus mode', async () => {
    const user = userEvent.setup();
    showTip('hover-focus');
    await user.hover(trigger());
    expect(screen.getByRole('tooltip')).toBeTruthy();
    await user.unhover(trigger());
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Focus is sent without a pointer, which shows that it opens the panel without any hover.
    fireEvent.focus(trigger());
    expect(screen.getByRole('tooltip')).toBeTruthy();
    fireEvent.blur(trigger());
    expect(screen.queryByRole('tooltip')).toBeNull();
    // `fireEvent` sends the bare click; a simulated user click would also enter and focus the
    // trigger and so open the panel by those ways.
    fireEvent.click(trigger());
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
