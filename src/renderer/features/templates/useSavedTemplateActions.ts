// The frame's three preset actions: start a session from a preset, delete one after asking, and
// save the session in progress as a new one. Each reports through the frame's notice.
import { useCallback } from 'react';
import type { DeliveryTemplate, WorkflowSession } from '../../../shared/session/types.js';
import { isTemplateUsable, type ChooserTemplate } from '../../../shared/delivery/templates/templateMenu.js';
import type { SessionNotice } from '../../../shared/delivery/session/sessionNotice.js';
import {
  applySavedTemplateToSession,
  assertUniqueTemplateName,
  buildSavedTemplateInput,
  findBaseTemplate,
  unavailableBaseTemplateText,
  type SavedTemplate,
} from './savedTemplates.model.js';
import type { SavedTemplates } from './useSavedTemplates.js';
import { messageOr } from '../../../shared/values/unknownValues.js';

export interface SavedTemplateActionsOptions {
  savedTemplates: SavedTemplates;
  templates: readonly ChooserTemplate[];
  session: WorkflowSession;
  newSession(template: DeliveryTemplate): WorkflowSession;
  selectTemplate(template: DeliveryTemplate, session: WorkflowSession): void;
  setNotice(notice: SessionNotice | null): void;
  /** The page's yes-or-no question. */
  confirm(question: string): boolean;
}

export const deleteTemplateQuestion = (name: string): string => `Delete “${name}” from My Templates?`;

export function useSavedTemplateActions({ savedTemplates, templates, session, newSession, selectTemplate, setNotice, confirm }: SavedTemplateActionsOptions) {
  const { templates: loaded, save, remove } = savedTemplates;

  const applySavedTemplate = useCallback(
    (preset: SavedTemplate) => {
      // The base template decides the flow, whatever flow the preset was saved with.
      const base = findBaseTemplate(preset, templates);
      if (!base || !isTemplateUsable(base)) {
        setNotice({ tone: 'error', message: unavailableBaseTemplateText(preset) });
        return;
      }
      selectTemplate(base, applySavedTemplateToSession(newSession(base), preset));
    },
    [templates, newSession, selectTemplate, setNotice],
  );

  const deleteSavedTemplate = useCallback(
    async (preset: SavedTemplate) => {
      if (!confirm(deleteTemplateQuestion(preset.name))) return;
      try {
        await remove(preset.id);
        setNotice({ tone: 'success', message: `“${preset.name}” was deleted.` });
      } catch (error) {
        setNotice({ tone: 'error', message: messageOr(error, 'The saved template could not be deleted.') });
      }
    },
    [confirm, remove, setNotice],
  );

  /** Failures go back to the dialog that asked. */
  const saveSessionAsTemplate = useCallback(
    async (name: string) => {
      assertUniqueTemplateName(loaded, name);
      const preset = await save(buildSavedTemplateInput(session, name));
      setNotice({ tone: 'success', message: `“${preset.name}” is now available in My Templates.` });
      return preset;
    },
    [loaded, save, session, setNotice],
  );

  return { applySavedTemplate, deleteSavedTemplate, saveSessionAsTemplate };
}
