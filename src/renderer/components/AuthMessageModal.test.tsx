// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthMessageModal } from './AuthMessageModal.js';

afterEach(cleanup);

function Opener({ onPrimary }: { onPrimary?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      {open && <AuthMessageModal title="Sign In Error" message="It went wrong." onPrimary={() => (onPrimary?.(), setOpen(false))} />}
    </>
  );
}

describe('message dialog', () => {
  it('focuses its only button, runs it on Escape and returns focus to the opener', async () => {
    const user = userEvent.setup();
    let pressed = 0;
    render(<Opener onPrimary={() => (pressed += 1)} />);
    const opener = screen.getByRole('button', { name: 'Open' });
    await user.click(opener);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
    await user.keyboard('{Escape}');
    expect(pressed).toBe(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('shows the secondary button only with both its label and its action', () => {
    render(<AuthMessageModal title="T" message="M" onPrimary={() => undefined} secondaryLabel="Later" />);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['OK']);
  });
});
