// The save-template dialog's texts by mode, its state and what a submitted name becomes.
import { TEMPLATE_NAME_REQUIRED } from './savedTemplates.model.js';
import { messageOr } from '../../../shared/values/unknownValues.js';

export type SaveTemplateMode = 'create' | 'copy';

export const TEMPLATE_NAME_MAX_LENGTH = 80;
export const SAVE_TEMPLATE_FAILED = 'The template could not be saved.';

export interface SaveTemplateDialogTexts {
  title: string;
  description: string;
  submit: string;
}

export const saveTemplateDialogTexts: Readonly<Record<SaveTemplateMode, SaveTemplateDialogTexts>> = Object.freeze({
  create: {
    title: 'Save workflow as template',
    description: 'Reuse this workflow’s filename, folder, and project settings on future deliveries. Files won’t be saved.',
    submit: 'Save template',
  },
  copy: {
    title: 'Save as new template',
    description: 'Create a new template from this workflow. Your original template won’t be changed. Files won’t be saved.',
    submit: 'Save new template',
  },
});

/** A session started from a preset saves a new one beside it. */
export const saveTemplateModeFor = (session: { sourceWorkflowTemplate?: unknown }): SaveTemplateMode => (session.sourceWorkflowTemplate ? 'copy' : 'create');

/** The upload screen's link: its label, and whether it can be pressed. */
export function saveTemplateButtonState(saved: boolean, mode: SaveTemplateMode): { label: string; isDisabled: boolean } {
  return saved ? { label: '✓ Template saved', isDisabled: true } : { label: saveTemplateDialogTexts[mode].title, isDisabled: false };
}

export interface SaveTemplateDialogState {
  name: string;
  error: string | null;
}

export type SaveTemplateDialogEvent = { type: 'nameChanged'; name: string } | { type: 'errorChanged'; error: string | null } | { type: 'cancel' };

export const saveTemplateDialogInitialState: SaveTemplateDialogState = Object.freeze({ name: '', error: null });

export function saveTemplateDialogReducer(state: SaveTemplateDialogState, event: SaveTemplateDialogEvent): SaveTemplateDialogState {
  switch (event.type) {
    case 'nameChanged':
      return { ...state, name: event.name };
    case 'errorChanged':
      return { ...state, error: event.error };
    case 'cancel':
      return saveTemplateDialogInitialState;
  }
}

/** The trimmed name to save, or the error to show instead. */
export function submittedTemplateName(name: string): { name: string } | { error: string } {
  const trimmed = name.trim();
  return trimmed ? { name: trimmed } : { error: TEMPLATE_NAME_REQUIRED };
}

export const saveFailureText = (error: unknown): string => messageOr(error, SAVE_TEMPLATE_FAILED);
