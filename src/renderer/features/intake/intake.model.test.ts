/*
 * Pins the pure rules behind the drop screen. Lists of coded warnings go through the Orvo gate and
 * come back as text lines plus a sample-rate flag, a session goes through the reset, and drag
 * events are folded into one state. Nothing is rendered here, so a change of wording in the model
 * or the shared notes shows up as a plain string mismatch.
 */
import { describe, expect, it } from 'vitest';
import { makeFileSelection, makeSession, makeStem } from '../../../../test/helpers/sessionBuilders.js';
import { dropPromptText, idleDrag, nextDragState, orvoQcLines, resetSessionToInputs, type DragState } from './intake.model.js';
import { warningOf } from '../../../shared/warnings/fileWarnings.js';

describe('Orvo quality gate lines', () => {
  // The second row carries a 16-bit warning that yields no line, because a failed sample rate
  // takes its place.
  it.each([
    { label: 'a file that ends early', warnings: [warningOf('endsEarly')], lines: [], failsRate: false },
    {
      label: 'a low rate, a low depth and a compressed file',
      warnings: [warningOf('sampleRateBelow48k', { sampleRateKhz: 44.1 }), warningOf('bitDepthBelow24', { bitDepth: 16 }), warningOf('notWav')],
      lines: ['Sample rate must be 48khz: a.wav is 44.1 kHz.', 'Format of your file is not recommended. WAV format is preferred.'],
      failsRate: true,
    },
    { label: 'a low depth', warnings: [warningOf('bitDepthBelow24', { bitDepth: 16 })], lines: ['Bit depth 16-bit is below 24-bit'], failsRate: false },
    { label: 'two unread headers', warnings: [warningOf('headerUnreadable'), warningOf('headerUnreadable')], lines: ['Sample rate or bit depth could not be read. QC not applied.'], failsRate: false },
  ])('$label', ({ warnings, lines, failsRate }) => {
    expect(orvoQcLines(warnings.map((warning) => ({ fileName: 'a.wav', warning })))).toEqual({ lines, failsSampleRate: failsRate });
  });
});

describe('drop screen rules', () => {
  it('resets the session to new inputs and keeps everything else', () => {
    const session = makeSession({ alias: 'multi', metadata: { projectName: 'Keep' }, stems: [makeStem('/x.wav')], stage: 'done', progress: 1, error: 'old', inspection: { allFiles: [], audioFiles: [], supportingFiles: [], skippedFiles: [], warnings: [] } });
    const reset = resetSessionToInputs(session, ['/in'], [makeFileSelection('/in')]);
    expect(reset).toMatchObject({ sourcePaths: ['/in'], stems: [], stage: 'idle', progress: 0, metadata: { projectName: 'Keep' } });
    // Tested with `in`, since a key left behind holding undefined would pass a plain comparison
    // with undefined.
    expect(['inspection' in reset, 'error' in reset]).toEqual([false, false]);
    expect(resetSessionToInputs(session, [], [], 'Only MOV').error).toBe('Only MOV');
  });

  it('counts nested drag enters and leaves, never below zero', () => {
    // Folds the events from left to right, starting at rest: enter, enter, leave takes the depth
    // through 1, 2, 1.
    const run = (events: ('enter' | 'leave' | 'reset')[]): DragState => events.reduce(nextDragState, idleDrag);
    expect(run(['enter', 'enter', 'leave'])).toEqual({ depth: 1, isHovering: true });
    // The surplus leave finds depth 0 and stays there; at -1 the count would be one short for the
    // next drag.
    expect(run(['enter', 'leave', 'leave'])).toEqual({ depth: 0, isHovering: false });
    expect(run(['enter', 'enter', 'reset'])).toEqual(idleDrag);
  });

  it('prompts for video files only on a video QC template', () => {
    expect(dropPromptText(makeSession({ alias: 'video-qc' }))).toBe('Drag and drop your video delivery files here (MOV)');
    expect(dropPromptText(makeSession({ alias: 'multi' }))).toBe('Drag and drop your stems / track-outs here');
  });
});
