// @vitest-environment happy-dom
import { cleanup, createEvent, fireEvent, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canAdvanceRoute } from '../../../shared/delivery/flows/flowResolver.js';
import type { FileNameComponent, WorkflowSession } from '../../../shared/session/types.js';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import { renderWithSession } from '../../../../test/helpers/sessionScreens.js';
import { NAMING_DRAG_TYPE } from './naming.model.js';
import { NamingScreen } from './NamingScreen.js';

// Restoring real timers here rather than at the end of the flight test matters when that test
// fails midway: leftover fake timers could stall the later tests that wait on user events.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const meta = (title: string): FileNameComponent => ({ title, isActive: true });
/**
 * Renders the screen with the session the helper holds, so the tests read the result of an edit
 * through view.session() instead of from a mock's arguments.
 */
const show = (session: WorkflowSession) => renderWithSession(session, (current, onChange) => <NamingScreen session={current} onChange={onChange} />);
/**
 * Lists the labels in page order, with the "Custom Text" button included, so the comparisons also
 * pin the order of the bank.
 */
const bank = () => within(screen.getByRole('region', { name: 'Available filename components' })).getAllByRole('button').map((button) => button.textContent);
/**
 * Only text pieces have a value, which tells the two kinds apart; the "text:" prefix keeps a text
 * piece reading "Title" distinct from the Title pill.
 */
const format = (session: WorkflowSession) => session.fileNameComponents.map((component) => ('value' in component ? `text:${component.value}` : component.title));
const preview = () => screen.getByRole('region', { name: 'How it will look:' }).querySelector('output')?.textContent;

/** Native drag data between elements of the page, as the browser hands it to each event. */
function dragData(): DataTransfer {
  // One map lives as long as the returned object, so what dragstart writes can still be read at
  // the drop when a test passes the same object to each event.
  const data = new Map<string, string>();
  return {
    setData: (type: string, value: string) => void data.set(type, value),
    getData: (type: string) => data.get(type) ?? '',
    // A getter, so the list reflects what has been set by the time it is read. In a browser only
    // the types are readable during dragover, whereas getData here answers at any time.
    get types() {
      return [...data.keys()];
    },
    effectAllowed: 'all',
    dropEffect: 'none',
  } as unknown as DataTransfer;
}

/** A drag event at a pointer position (the DOM under test leaves drag events' coordinates out). */
function dragAt(kind: 'dragOver' | 'drop', target: HTMLElement, dataTransfer: DataTransfer, clientX: number, clientY: number): void {
  const event = createEvent[kind](target, { dataTransfer });
  // Own properties shadow the event's inherited coordinates, and they must be in place before the
  // event is dispatched.
  Object.defineProperties(event, { clientX: { value: clientX }, clientY: { value: clientY } });
  fireEvent(target, event);
}

/** Lays the zone's pills out in one row, 100 px wide each, so drop positions can be pointed at. */
function layOutZonePills() {
  document.querySelectorAll<HTMLElement>('[data-pill-key]').forEach((element, index) => {
    // Pill n starts at n × 110, which leaves a gap of 10: the first spans 0 to 100, the second 110
    // to 210, the third 220 to 320. The positions belong to the elements present now, so call this
    // again after the list changes.
    element.getBoundingClientRect = () => ({ left: index * 110, top: 0, width: 100, height: 30, right: index * 110 + 100, bottom: 30, x: index * 110, y: 0, toJSON: () => ({}) });
  });
}

describe('naming builder by mouse', () => {
  it('starts empty with every bank pill, adds and removes by press, and Next waits for a text that survives cleaning', async () => {
    const user = userEvent.setup();
    const view = show(makeSession({ alias: 'multi', metadata: { songTitle: 'My Song' } }));
    expect(bank()).toEqual(['Client', 'Title', 'File Name', 'Date', 'Project', 'Sample Rate', 'Instrument', 'Bit Depth', 'Custom Text']);
    expect(screen.getByText('Drag here +')).toBeTruthy();
    // The page may hold several status lines; this picks the one ending in "to go on." and gives
    // an empty string when none does.
    const reason = () => screen.getAllByRole('status').map((line) => line.textContent).find((text) => text?.endsWith('to go on.')) ?? '';
    expect(canAdvanceRoute('filename', view.session())).toBe(false);
    expect(reason()).toBe('Add at least one component to go on.');

    await user.click(screen.getByRole('button', { name: 'Custom Text' }));
    const field = screen.getByRole('textbox', { name: 'Custom filename text' });
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(canAdvanceRoute('filename', view.session())).toBe(false);
    expect(reason()).toBe('A custom text piece is blank: type its text or remove it to go on.');
    // Slash, blank and question mark leave nothing after cleaning, so the piece still counts as
    // blank although the field has text.
    await user.type(field, '/ ?');
    expect(canAdvanceRoute('filename', view.session())).toBe(false);
    expect(reason()).toBe('A custom text piece is blank: type its text or remove it to go on.');
    await user.clear(field);
    // Cleaning drops the slash and turns the blank into an underscore, so "a/b c" appears as
    // "ab_c" in the preview while the session keeps the typed text.
    await user.type(field, 'a/b c');
    expect(canAdvanceRoute('filename', view.session())).toBe(true);
    expect(reason()).toBe('');
    expect(preview()).toBe('ab_c.wav');

    await user.click(screen.getByRole('button', { name: 'Title' }));
    expect(bank()).not.toContain('Title');
    expect(format(view.session())).toEqual(['text:a/b c', 'Title']);
    expect(view.session().fileNameComponents.every((component) => component.isActive)).toBe(true);
    // Pieces are joined with an underscore. The blank in the song title stays, unlike the one in
    // the custom text.
    expect(preview()).toBe('ab_c_My Song.wav');
    await user.click(within(screen.getByRole('list', { name: 'File name format' })).getByRole('button', { name: 'Title' }));
    // The removed pill returns to its old second place instead of going to the end of the bank.
    expect(bank()).toEqual(['Client', 'Title', 'File Name', 'Date', 'Project', 'Sample Rate', 'Instrument', 'Bit Depth', 'Custom Text']);
    // The button's name is built from the cleaned text, not from the "a/b c" that was typed.
    await user.click(screen.getByRole('button', { name: 'Remove ab_c' }));
    expect(view.session().fileNameComponents).toEqual([]);
  });

  it('shows a bank pill dragged over the zone where it would land, drops it there, and changes nothing when dropped elsewhere', () => {
    const view = show(makeSession({ alias: 'multi', fileNameComponents: [meta('Title'), meta('Instrument')] }));
    const zone = screen.getByTestId('naming-drop-zone');
    layOutZonePills();
    const dataTransfer = dragData();
    fireEvent.dragStart(screen.getByRole('button', { name: 'Date' }), { dataTransfer });
    expect(dataTransfer.getData(NAMING_DRAG_TYPE)).toBe('metadata:Date');
    // The zone takes the drag as soon as it enters, before any render, or the browser never drops.
    expect(fireEvent.dragEnter(zone, { dataTransfer })).toBe(false);
    // At 150 the pointer is over the second pill, which spans 110 to 210, and left of its middle
    // at 160, so Date shows before Instrument.
    dragAt('dragOver', zone, dataTransfer, 150, 20);
    const shown = within(screen.getByRole('list', { name: 'File name format' })).getAllByRole('button').map((button) => button.textContent);
    expect(shown).toEqual(['Title', 'Date', 'Instrument']);
    // Hovering changes only what is drawn; the session keeps its two components until the drop.
    expect(format(view.session())).toEqual(['Title', 'Instrument']);
    // The list now shows three pills, so Instrument belongs at 220 and Date at 110; without a new
    // layout the drop would be judged by stale positions.
    layOutZonePills();
    dragAt('drop', zone, dataTransfer, 150, 20);
    expect(format(view.session())).toEqual(['Title', 'Date', 'Instrument']);

    // A second drag that ends without a drop on the zone, as when the pill is let go elsewhere.
    const again = dragData();
    fireEvent.dragStart(screen.getByRole('button', { name: 'Client' }), { dataTransfer: again });
    fireEvent.dragEnd(screen.getByRole('button', { name: 'Client' }), { dataTransfer: again });
    expect(format(view.session())).toEqual(['Title', 'Date', 'Instrument']);
    // One change for both drags together: the drop made it, and neither the hovering nor the
    // abandoned drag reported anything.
    expect(view.changes).toHaveLength(1);
  });

  it('reorders a zone pill by dragging it, and a press in a text field never starts a drag', () => {
    const view = show(makeSession({ alias: 'multi', fileNameComponents: [meta('Title'), meta('Instrument'), { type: 'fixedText', id: 't1', value: 'x', isActive: true }] }));
    const zone = screen.getByTestId('naming-drop-zone');
    layOutZonePills();
    const [titlePill] = Array.from(document.querySelectorAll<HTMLElement>('[data-pill-key]'));
    const dataTransfer = dragData();
    fireEvent.dragStart(titlePill!, { dataTransfer });
    // The third pill ends at 320, so 500 lies past the whole row and Title goes to the end.
    dragAt('drop', zone, dataTransfer, 500, 25);
    expect(format(view.session())).toEqual(['Instrument', 'text:x', 'Title']);

    const field = screen.getByRole('textbox', { name: 'Custom filename text' });
    // The press has to come first: the zone decides at mousedown whether the dragstart that
    // follows may go on.
    fireEvent.mouseDown(field);
    const textPill = field.closest<HTMLElement>('[data-pill-key]')!;
    const refused = fireEvent.dragStart(textPill, { dataTransfer: dragData() });
    // fireEvent returns false when a handler called preventDefault, which for dragstart means the
    // drag is cancelled.
    expect(refused).toBe(false);
  });
});

describe('the move animation', () => {
  // Finds the flying copy by its inline position or translate style, which sets it apart from
  // other hidden spans.
  const flying = () => document.querySelector<HTMLElement>('span[aria-hidden="true"][style*="position"], span[aria-hidden="true"][style*="translate"]');
  // The hidden class sits on the list item and the tests hold the button inside it, so the
  // ancestors are searched as well.
  const isHidden = (element: Element | null | undefined) => Boolean(element?.closest('[class*="hidden"]'));

  it('flies a copy of a pressed pill to its new place while both pills hide, for 550 ms, and back to the bank on removal', () => {
    // Fakes just the timeout and frame functions, so the test steps through the flight itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const view = show(makeSession({ alias: 'multi' }));
    fireEvent.click(screen.getByRole('button', { name: 'Title' }));
    // The session has the new piece at once; the flight only delays when its pill becomes visible.
    expect(format(view.session())).toEqual(['Title']);
    const zonePill = () => within(screen.getByRole('list', { name: 'File name format' })).getByRole('button', { name: 'Title' });
    expect(isHidden(zonePill())).toBe(true);
    expect(flying()?.textContent).toBe('Title');
    // The copy is first drawn at rest and gets its moving class on the next frame, so that a
    // transition has a start to run from.
    act(() => vi.advanceTimersToNextFrame());
    expect(flying()?.className).toMatch(/moving/);
    act(() => vi.advanceTimersByTime(550));
    expect(flying()).toBeNull();
    expect(isHidden(zonePill())).toBe(false);

    fireEvent.click(zonePill());
    expect(format(view.session())).toEqual([]);
    expect(isHidden(screen.getByRole('button', { name: 'Title' }))).toBe(true);
    act(() => vi.advanceTimersByTime(550));
    expect(isHidden(screen.getByRole('button', { name: 'Title' }))).toBe(false);
  });

  it('adds a text piece without a flight', () => {
    show(makeSession({ alias: 'multi' }));
    fireEvent.click(screen.getByRole('button', { name: 'Custom Text' }));
    expect(flying()).toBeNull();
  });
});

describe('naming builder by keyboard', () => {
  it('adds with Enter, moves with Alt and the arrows, and removes with Delete', async () => {
    const user = userEvent.setup();
    const view = show(makeSession({ alias: 'multi' }));
    // Focus is set directly and the pills are then pressed with Enter and with the space bar, both
    // of which a native button turns into a click.
    screen.getByRole('button', { name: 'Title' }).focus();
    await user.keyboard('{Enter}');
    screen.getByRole('button', { name: 'Client' }).focus();
    await user.keyboard(' ');
    await user.click(screen.getByRole('button', { name: 'Custom Text' }));
    expect(format(view.session())).toEqual(['Title', 'Client', 'text:']);
    const zone = () => within(screen.getByRole('list', { name: 'File name format' }));

    zone().getByRole('button', { name: 'Client' }).focus();
    // No Alt here: the focus is on a metadata pill, where a bare arrow is enough.
    await user.keyboard('{ArrowLeft}');
    expect(format(view.session())).toEqual(['Client', 'Title', 'text:']);
    // Focus must stay with the moved pill, or a second arrow press would act on something else.
    expect(document.activeElement?.textContent).toBe('Client');
    // In the text field the arrow needs Alt, held by {Alt>} and released by {/Alt}. The piece
    // moves from third to second place, past Title.
    await user.type(screen.getByRole('textbox', { name: 'Custom filename text' }), 'v2{Alt>}{ArrowLeft}{/Alt}');
    expect(format(view.session())).toEqual(['Client', 'text:v2', 'Title']);
    zone().getByRole('button', { name: 'Title' }).focus();
    // Delete acts on the focused pill only; the text piece next to it stays.
    await user.keyboard('{Delete}');
    expect(format(view.session())).toEqual(['Client', 'text:v2']);
  });
});

describe('naming step of the Dravik template', () => {
  it('shows the sentence and the name the package gives a sample stem, no bank and no zone', () => {
    show(makeSession({ alias: 'dravik', metadata: { projectName: 'Big Band', songTitle: 'my song', mixingEngineer: 'Alpha Beta', revision: 'v1' } }));
    expect(screen.getByText(/batch renamed with the naming conventions recommended by The Dravik Guild\./)).toBeTruthy();
    // In the expected name Big Band appears as BB, and Alpha Beta as AB joined to the revision v1,
    // while the song title keeps its blank and lower case.
    expect(preview()).toBe('01_BB_my song_ABv1_Unknown_48kHz.wav');
    // queryByRole gives null for a missing region, where getByRole would throw.
    expect(screen.queryByRole('region', { name: 'Available filename components' })).toBeNull();
  });
});
