import { describe, expect, it } from 'vitest';
import { makeFileSelection, makeSession, makeStem } from '../../../../test/helpers/sessionBuilders.js';
import { dropPromptText, idleDrag, nextDragState, orvoQcLines, resetSessionToInputs, type DragState } from './intake.model.js';

describe('Orvo quality gate lines', () => {
  it.each([
    { warnings: ['a.wav is fine'], lines: [], failsRate: false },
    {
      warnings: ['Sample rate 44.1 kHz is below 48 kHz', 'Bit depth 16-bit is below 24-bit', 'Format of your file is not recommended. WAV format is preferred.'],
      lines: ['Sample rate must be 48khz', 'Format of your file is not recommended. WAV format is preferred.'],
      failsRate: true,
    },
    { warnings: ['Bit depth 16-bit is below 24-bit'], lines: ['Bit depth 16-bit is below 24-bit'], failsRate: false },
    { warnings: ['Sample rate/bit depth could not be read.', 'Sample rate/bit depth could not be read.'], lines: ['Sample rate or bit depth could not be read. QC not applied.'], failsRate: false },
  ])('$warnings', ({ warnings, lines, failsRate }) => {
    expect(orvoQcLines(warnings)).toEqual({ lines, failsSampleRate: failsRate });
  });
});

describe('drop screen rules', () => {
  it('resets the session to new inputs and keeps everything else', () => {
    const session = makeSession({ alias: 'multi', metadata: { projectName: 'Keep' }, stems: [makeStem('/x.wav')], stage: 'done', progress: 1, error: 'old', inspection: { allFiles: [], audioFiles: [], supportingFiles: [], skippedFiles: [], warnings: [] } });
    const reset = resetSessionToInputs(session, ['/in'], [makeFileSelection('/in')]);
    expect(reset).toMatchObject({ sourcePaths: ['/in'], stems: [], stage: 'idle', progress: 0, metadata: { projectName: 'Keep' } });
    expect(['inspection' in reset, 'error' in reset]).toEqual([false, false]);
    expect(resetSessionToInputs(session, [], [], 'Only MOV').error).toBe('Only MOV');
  });

  it('counts nested drag enters and leaves, never below zero', () => {
    const run = (events: ('enter' | 'leave' | 'reset')[]): DragState => events.reduce(nextDragState, idleDrag);
    expect(run(['enter', 'enter', 'leave'])).toEqual({ depth: 1, isHovering: true });
    expect(run(['enter', 'leave', 'leave'])).toEqual({ depth: 0, isHovering: false });
    expect(run(['enter', 'enter', 'reset'])).toEqual(idleDrag);
  });

  it('prompts for video files only on a video QC template', () => {
    expect(dropPromptText(makeSession({ alias: 'video-qc' }))).toBe('Drag and drop your video delivery files here (MOV)');
    expect(dropPromptText(makeSession({ alias: 'multi' }))).toBe('Drag and drop your stems / track-outs here');
  });
});
