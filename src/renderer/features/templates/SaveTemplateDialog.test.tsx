// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaveTemplateDialog } from './SaveTemplateDialog.js';

// Unmounts what the test rendered. The close mocks do not really close the dialog, so one left in
// the document would answer the role queries of the next test.
afterEach(cleanup);

/**
 * A promise the test settles by hand, which holds the dialog in its saving state for as long as
 * the checks need. The executor runs at once, so settle is filled before it is spread into the
 * result.
 */
function deferred() {
  let settle!: { resolve(): void; reject(error: Error): void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('SaveTemplateDialog', () => {
  it('asks for a name, shows "Saving..." while it saves and closes when saved', async () => {
    const user = userEvent.setup();
    const pending = deferred();
    const save = vi.fn(() => pending.promise);
    const close = vi.fn();
    render(<SaveTemplateDialog open mode="create" close={close} save={save} />);
    const dialog = screen.getByRole('dialog', { name: 'Save workflow as template' });
    expect(dialog.textContent).toContain('Files won’t be saved.');
    const field = screen.getByRole('textbox', { name: 'Template name' });
    // The name field gets the focus from a timer after the render, so the check has to wait for
    // it.
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
    expect(field.getAttribute('maxlength')).toBe('80');
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Save template' }));
    expect(screen.getByRole('alert').textContent).toBe('Enter a template name.');
    expect(save).not.toHaveBeenCalled();
    // The three blanks typed before are still in the field, so the submitted text is "    Label
    // stems " and only its trimmed form may reach save. Enter submits the form without the button.
    await user.type(field, ' Label stems {Enter}');
    expect(save).toHaveBeenCalledWith('Label stems');
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByRole('button', { name: 'Saving...' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // Until here save was pending. Closing follows in a later microtask, hence the wait.
    pending.resolve();
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce());
  });

  it('keeps a copy dialog open with the failure beside the name', async () => {
    const user = userEvent.setup();
    const close = vi.fn();
    render(<SaveTemplateDialog open mode="copy" close={close} save={() => Promise.reject(new Error('A template with this name already exists.'))} />);
    await user.type(screen.getByRole('textbox', { name: 'Template name' }), 'Mine');
    await user.click(screen.getByRole('button', { name: 'Save new template' }));
    expect((await screen.findByRole('alert')).textContent).toBe('A template with this name already exists.');
    expect(screen.getByRole('dialog', { name: 'Save as new template' })).toBeDefined();
    // Cancel can be pressed again after the failure, and the single call shows that the failed
    // save itself did not close the dialog.
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(close).toHaveBeenCalledOnce();
  });

  it('shows nothing while closed', () => {
    render(<SaveTemplateDialog open={false} mode="create" close={() => {}} save={() => Promise.resolve()} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
