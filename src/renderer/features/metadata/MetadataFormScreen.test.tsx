// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useCallback, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeSession, templateFor } from '../../../../test/helpers/sessionBuilders.js';
import { renderWithSession } from '../../../../test/helpers/sessionScreens.js';
import type * as FormTextFieldModule from '../../components/FormTextField.js';
import type { FormTextFieldProps } from '../../components/FormTextField.js';
import { MetadataFormScreen } from './MetadataFormScreen.js';
import type { SessionChange } from './metadataForm.model.js';

// Counts the renders of each one-line field by its label.
const fieldRenders = vi.hoisted(() => new Map<string, number>());
// Vitest lifts this call above the imports, so the factory can use only what already exists by
// then; that is why the counter map comes from vi.hoisted. The rest of the module stays real.
vi.mock('../../components/FormTextField.js', async (importOriginal) => {
  const real = await importOriginal<typeof FormTextFieldModule>();
  return {
    ...real,
    // Calls the real component as a plain function, so its hooks run inside this wrapper and the
    // rendered tree gains no extra level. This needs the real export to be a function component,
    // not a memo object.
    FormTextField: (props: FormTextFieldProps) => {
      fieldRenders.set(props.label, (fieldRenders.get(props.label) ?? 0) + 1);
      return real.FormTextField(props);
    },
  };
});

// Unmounts each screen, so role queries in the next test find only that test's elements.
afterEach(cleanup);

/**
 * Renders the form for a template alias, with no stored credits or owners. No tab callback is
 * passed: without `activeTabId` the screen keeps its own tab, and with one the tab stays fixed.
 * The result's `session()` gives the session after the edits so far.
 */
function show(alias: string, options: { activeTabId?: string; onSkip?: () => void; flowId?: string } = {}) {
  const session = makeSession({ selectedTemplate: templateFor(alias, options.flowId), writerCredits: [], masterOwners: [] });
  return renderWithSession(session, (current, onChange) => (
    <MetadataFormScreen session={current} onChange={onChange} onSkip={options.onSkip ?? (() => undefined)} activeTabId={options.activeTabId} />
  ));
}

const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.textContent);

describe('metadata step', () => {
  it('shows the flow\'s tabs in order, the first for a tab id the flow lacks, and writes fields under their keys', async () => {
    const user = userEvent.setup();
    // 'proPublishing' is not among this flow's three tabs, so the screen falls back to the first,
    // Details.
    const view = show('dsp', { activeTabId: 'proPublishing' });
    expect(screen.getByRole('tablist', { name: 'Metadata sections' })).toBeTruthy();
    expect(tabNames()).toEqual(['Details', 'Writer Splits', 'Lyrics']);
    expect(screen.getByRole('tab', { name: 'Details' }).getAttribute('aria-selected')).toBe('true');
    const title = screen.getByRole('textbox', { name: 'Title' });
    await user.type(title, 'Night');
    await user.clear(title);
    // The field labelled Title writes to the key `songTitle`. Clearing it leaves an empty string
    // under that key instead of removing the key.
    expect(view.session().metadata.songTitle).toBe('');
    expect(Object.keys(view.session().metadata)).toContain('songTitle');
  });

  it('keeps its own tab when the frame does not, and lays the lyrics out as one text area', async () => {
    const user = userEvent.setup();
    const view = show('dravik');
    await user.click(screen.getByRole('tab', { name: 'Lyrics' }));
    const lyrics = screen.getByRole('textbox', { name: 'Lyrics' });
    expect(lyrics.tagName).toBe('TEXTAREA');
    expect(lyrics.getAttribute('placeholder')).toBe('Write lyrics here');
    // In a text area Enter inserts a line break, so the stored value is 'la\nla'; the one-line
    // Title field in a later test drops it.
    await user.type(lyrics, 'la{Enter}la');
    expect(view.session().metadata.lyrics).toBe('la\nla');
    await user.click(screen.getByRole('tab', { name: 'Writer Splits' }));
    expect(screen.getByRole('textbox', { name: 'Mixing Engineer' }).getAttribute('aria-required')).toBe('true');
  });

  it('asks "Fill out metadata?" on the producer flow: Skip moves on, Enter stays', async () => {
    const user = userEvent.setup();
    const onSkip = vi.fn();
    show('multi', { onSkip });
    const prompt = screen.getByRole('dialog', { name: 'Fill out metadata?' });
    expect(prompt.textContent).toContain('Enter these details to be batch embedded into your files.');
    await user.click(within(prompt).getByRole('button', { name: 'Skip' }));
    expect(onSkip).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first screen has to go before the second is shown, or the queries would search both.
    // `onSkip` is kept on purpose: its count is still 1 at the end, which shows that the Enter
    // button did not call it.
    cleanup();

    show('custom', { onSkip });
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Enter' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  it('closes the prompt on a plain Enter anywhere, consuming it, and never on one with a modifier', () => {
    show('multi');
    // The event must bubble and be cancelable to act like a real key press; on one that is not
    // cancelable, preventDefault has no effect.
    const withControl = new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(withControl);
    expect(screen.getByRole('dialog')).toBeTruthy();
    const plain = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    // `fireEvent` wraps the dispatch in act, so the state change is on screen before the
    // synchronous checks below. The press with Control changes nothing, so a bare dispatch is
    // enough there.
    fireEvent(document.body, plain);
    expect(plain.defaultPrevented).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // These templates ask nothing, so no prompt listener takes the key. Enter in the one-line field
  // adds no character: 'A', Enter, 'B' is stored as 'AB'.
  it.each([['dravik'], ['tolvane'], ['orvo'], ['brv']])('asks nothing on the %s template, and Enter in a field is plain input', async (alias) => {
    const user = userEvent.setup();
    const view = show(alias);
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.type(screen.getByRole('textbox', { name: 'Title' }), 'A{Enter}B');
    expect(view.session().metadata.songTitle).toBe('AB');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a keystroke in the metadata form', () => {
  it('renders the field typed into and none of the others', async () => {
    const user = userEvent.setup();
    // As the frame does: one change function for the life of the screen.
    function Frame() {
      const [session, setSession] = useState(() => makeSession({ selectedTemplate: templateFor('multi'), writerCredits: [], masterOwners: [] }));
      // A change is either a whole session or a function of the current one. Running the function
      // inside `setSession` applies it to the latest state, so the callback needs no dependencies
      // and keeps its identity.
      const onChange = useCallback((change: SessionChange) => setSession((current) => (typeof change === 'function' ? change(current) : change)), []);
      return <MetadataFormScreen session={session} onChange={onChange} onSkip={() => undefined} activeTabId="details" />;
    }
    render(<Frame />);
    // The 'multi' flow opens with the skip prompt, which has to be closed before the fields can be
    // used.
    await user.click(screen.getByRole('button', { name: 'Enter' }));
    const album = screen.getByRole('textbox', { name: 'Album' });
    await user.click(album);
    // Taken after the click, so renders caused by focus are not counted. It has to be a copy,
    // because the shared map goes on counting and still holds totals from earlier tests.
    const before = new Map(fieldRenders);
    await user.keyboard('B');
    expect((album as HTMLInputElement).value).toBe('B');
    // Keeps the labels whose count moved since the copy; a label missing from the copy would also
    // show up. One typed 'B' must leave just ['Album'].
    const rendered = [...fieldRenders].filter(([label, count]) => count !== before.get(label)).map(([label]) => label);
    expect(rendered).toEqual(['Album']);
  });
});
