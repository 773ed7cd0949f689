// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudFileTree } from './CloudFileTree.js';
import { buildCloudFileTree, type CloudAudioStatus } from './cloudFileTree.model.js';

// Removes the rendered tree after each test, so the queries on screen never meet a second copy of
// the same rows.
afterEach(cleanup);

/**
 * The four records cover the cases a row can show: audio with a playback address, audio without
 * one, a file that is no audio, and an empty folder. Stems and Stems/Drums have no record of their
 * own and arise from the paths of the files below them.
 */
const nodes = buildCloudFileTree([
  { id: 'kick', path: 'Stems/Drums/Kick.wav', name: 'Kick.wav', kind: 'file', sizeBytes: 2048, contentType: 'audio/wav', audioPlaybackUrl: 'qelt://cloud/s/kick' },
  { id: 'vox', path: 'Stems/Vox.flac', name: 'Vox.flac', kind: 'file', sizeBytes: 3_145_728, contentType: 'audio/flac' },
  { id: 'notes', path: 'Session.txt', name: 'Session.txt', kind: 'file', sizeBytes: 12, contentType: 'text/plain' },
  { id: 'empty', path: 'Artwork', name: 'Artwork', kind: 'directory' },
]);

/**
 * By default no file is active. The active id and the status are fixed props, so a click on a
 * preview only reaches the spies and does not change the labels.
 */
function showTree(activeAudioId: string | null = null, audioStatus: CloudAudioStatus = 'paused') {
  const onToggleAudio = vi.fn();
  const onStopAudio = vi.fn();
  const view = render(<CloudFileTree nodes={nodes} activeAudioId={activeAudioId} audioStatus={audioStatus} onToggleAudio={onToggleAudio} onStopAudio={onStopAudio} />);
  return { view, onToggleAudio, onStopAudio, user: userEvent.setup() };
}

const tree = () => screen.getByRole('list', { name: 'Project files' });
/**
 * Takes the text of the whole row, including glyphs hidden from assistive technology and the
 * hidden description of an unavailable preview.
 */
const rowText = (name: string) => screen.getByText(name).closest('li')!.textContent;

describe('the cloud file tree', () => {
  it('opens folders one level at a time, pointing each toggle at what it opened', async () => {
    const { user } = showTree();
    // Closed folders render no children, so only the three root rows exist. Stems counts its
    // direct children, Drums and Vox.flac, as 2 items; Kick.wav one level deeper is not counted.
    expect(within(tree()).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['›Artwork0 items', '›Stems2 items', 'Session.txt12 B']);
    const stems = screen.getByRole('button', { name: 'Expand Stems' });
    expect(stems.getAttribute('aria-expanded')).toBe('false');
    // The group a closed folder would point at is not in the document, so the attribute has to be
    // absent.
    expect(stems.getAttribute('aria-controls')).toBeNull();
    await user.click(stems);
    const collapse = screen.getByRole('button', { name: 'Collapse Stems' });
    expect(collapse.getAttribute('aria-expanded')).toBe('true');
    expect(document.getElementById(collapse.getAttribute('aria-controls')!)?.textContent).toContain('Vox.flac');
    // The pattern is open at the end because the row of an unplayable file also holds its
    // description after the glyph. The size is 3,145,728 / 1,048,576 = 3.0 MB.
    expect(rowText('Vox.flac')).toMatch(/^♪Vox.flac3.0 MB▶/);
    // Opening Stems leaves Drums closed, so its file is not rendered yet.
    expect(screen.queryByText('Kick.wav')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Expand Drums' }));
    expect(rowText('Kick.wav')).toBe('♪Kick.wav2 KB▶');
    // The element found earlier can still be pressed, as the folder's button stays mounted while
    // its label and children change.
    await user.click(collapse);
    expect(screen.queryByText('Vox.flac')).toBeNull();
  });

  it('previews playable audio only, and says why the rest cannot be played', async () => {
    const { user, onToggleAudio } = showTree();
    await user.click(screen.getByRole('button', { name: 'Expand Stems' }));
    await user.click(screen.getByRole('button', { name: 'Expand Drums' }));
    await user.click(screen.getByRole('button', { name: 'Play Kick.wav' }));
    expect(onToggleAudio).toHaveBeenCalledWith(expect.objectContaining({ id: 'kick', audioPlaybackUrl: 'qelt://cloud/s/kick' }));
    const unavailable = screen.getByRole('button', { name: 'Preview unavailable for Vox.flac' });
    expect(unavailable.getAttribute('aria-disabled')).toBe('true');
    // The description is looked up through aria-describedby, which proves that the id on the
    // button matches a real element. It is there without hovering, unlike the tooltip.
    expect(document.getElementById(unavailable.getAttribute('aria-describedby')!)?.textContent).toBe('Preview is unavailable because this audio file is compressed or encrypted in the project archive.');
    // The button is disabled only through ARIA and does receive the click, so the unchanged call
    // count shows that no handler is attached.
    await user.click(unavailable);
    expect(onToggleAudio).toHaveBeenCalledTimes(1);
    expect(within(screen.getByText('Session.txt').closest('li')!).queryByRole('button')).toBeNull();
  });

  // The status 'error' offers Play again, exactly like 'paused', so a failed preview can be
  // retried.
  it.each<[CloudAudioStatus, string]>([
    ['playing', 'Pause Kick.wav'],
    ['loading', 'Loading Kick.wav'],
    ['paused', 'Play Kick.wav'],
    ['error', 'Play Kick.wav'],
  ])('labels the active file while %s', async (status, label) => {
    const { user } = showTree('kick', status);
    // The active row does not open its folders by itself, so both levels have to be opened before
    // its button exists.
    await user.click(screen.getByRole('button', { name: 'Expand Stems' }));
    await user.click(screen.getByRole('button', { name: 'Expand Drums' }));
    const button = screen.getByRole('button', { name: label });
    expect(button.closest('li')!.getAttribute('aria-current')).toBe('true');
  });

  // Kick.wav lies in Drums, two levels down, so closing Stems has to search the whole subtree.
  // Artwork is opened and closed first to show that closing an unrelated folder leaves the preview
  // running.
  it('stops the preview when the folder holding the active file closes, not when another one does', async () => {
    const { user, onStopAudio } = showTree('kick', 'playing');
    await user.click(screen.getByRole('button', { name: 'Expand Artwork' }));
    await user.click(screen.getByRole('button', { name: 'Collapse Artwork' }));
    await user.click(screen.getByRole('button', { name: 'Expand Stems' }));
    await user.click(screen.getByRole('button', { name: 'Expand Drums' }));
    expect(onStopAudio).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Collapse Stems' }));
    expect(onStopAudio).toHaveBeenCalledTimes(1);
  });
});
