/*
 * Checks the save-template dialog's logic without rendering it: how each event changes the state,
 * what a submitted name becomes, what a failed save says and how the upload link reads. The
 * functions are called directly with plain values, so the cases share nothing but one sample state
 * and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  saveFailureText,
  saveTemplateButtonState,
  saveTemplateDialogInitialState,
  saveTemplateDialogReducer,
  saveTemplateModeFor,
  submittedTemplateName,
  type SaveTemplateDialogEvent,
  type SaveTemplateDialogState,
} from './saveTemplateDialog.model.js';

describe('the save-template dialog', () => {
  // Both fields are filled, so a case shows what an event leaves alone as well as what it changes:
  // nameChanged must keep this error, errorChanged must keep this name.
  const typed: SaveTemplateDialogState = { name: 'My preset', error: 'A template with this name already exists.' };

  it.each<[string, SaveTemplateDialogState, SaveTemplateDialogEvent, SaveTemplateDialogState]>([
    ['typing keeps the error until the next submit', typed, { type: 'nameChanged', name: 'Other' }, { name: 'Other', error: typed.error }],
    ['an error is shown', { name: 'x', error: null }, { type: 'errorChanged', error: 'Enter a template name.' }, { name: 'x', error: 'Enter a template name.' }],
    ['the error is cleared', typed, { type: 'errorChanged', error: null }, { name: 'My preset', error: null }],
    ['cancel empties the name and the error', typed, { type: 'cancel' }, saveTemplateDialogInitialState],
  ])('%s', (_name, state, event, expected) => {
    expect(saveTemplateDialogReducer(state, event)).toEqual(expected);
  });

  it.each([
    ['  Label stems ', { name: 'Label stems' }],
    ['   ', { error: 'Enter a template name.' }],
  ])('submitting %j', (name, expected) => {
    expect(submittedTemplateName(name)).toEqual(expected);
  });

  // An empty message and a thrown string both give the fallback, so the dialog does not end up
  // with a blank alert.
  it.each([
    [new Error('A template with this name already exists.'), 'A template with this name already exists.'],
    [new Error(''), 'The template could not be saved.'],
    ['not an error', 'The template could not be saved.'],
  ])('a failed save shows %s', (error, text) => {
    expect(saveFailureText(error)).toBe(text);
  });

  // The session is first turned into a mode, then into a label: {} gives create, a
  // sourceWorkflowTemplate gives copy. Once saved is true, the link is disabled and the mode no
  // longer matters.
  it.each([
    [false, {}, { label: 'Save workflow as template', isDisabled: false }],
    [false, { sourceWorkflowTemplate: { id: 'wt_1', name: 'Mine' } }, { label: 'Save as new template', isDisabled: false }],
    [true, {}, { label: '✓ Template saved', isDisabled: true }],
  ])('the upload link after a save: %s, from %j', (saved, session, expected) => {
    expect(saveTemplateButtonState(saved, saveTemplateModeFor(session))).toEqual(expected);
  });
});
