// Keeps the frame's session: in page storage under the user's key after every change, as an
// archive draft once it has a template and names (created once, then autosaved when its
// content changes), saved on request, and reopened from an archive record.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { BusinessWorkspace } from '../../../shared/account/types.js';
import type { ArchiveDraftInput, ArchiveRecord } from '../../../shared/archive/types.js';
import { resolveFlow } from '../../../shared/delivery/flows/flowResolver.js';
import { templates } from '../../../shared/delivery/session/sessionData.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { createSessionForTemplate } from '../../features/chooser/chooser.model.js';
import type { FrameServices } from './frameServices.js';
import type { SessionNotice } from './SessionNoticeBanner.js';
import {
  archivePathPatch,
  buildArchiveDraftInput,
  draftComparisonValue,
  isArchiveNotFoundError,
  persistedText,
  restorePersistedState,
  restoreSessionFromArchive,
  resumeCheckpointForRecord,
  STORED_STEP_UNKNOWN_NOTICE,
  workflowStorageKey,
} from './sessionPersistence.model.js';
import type { FrameState } from './workflowFrame.model.js';

export const STORAGE_FAILED_NOTICE = 'This session could not be saved on this computer. Save a draft to keep it.';
export const DRAFT_SAVED_NOTICE = 'Draft saved. Use the Projects icon in the top menu to resume it.';
export const DRAFT_SAVE_FAILED_NOTICE = "We couldn't save this draft. Please try again.";
export const DRAFTS_NEED_DESKTOP_NOTICE = 'Saving drafts is available only in the Vornak desktop window.';

/** The state stored for a user, and the notice to show when it could not be reopened where it stood. */
export function restoreStoredFrame(services: Pick<FrameServices, 'storage' | 'newId'>, userId: string | null): { state: FrameState; notice: SessionNotice | null } | null {
  const key = workflowStorageKey(userId);
  if (!key || !services.storage) return null;
  try {
    const restored = restorePersistedState(services.storage.getItem(key), { newId: services.newId });
    if (!restored) return null;
    return { state: restored.state, notice: restored.fellBack ? { tone: 'info', message: STORED_STEP_UNKNOWN_NOTICE } : null };
  } catch (error) {
    console.warn('[workflow-resume] failed to restore state', error);
    return null;
  }
}

const withDraftId = (frame: FrameState, from: string | undefined, to: string | undefined): FrameState => {
  if (frame.session.archiveDraftId !== from) return frame;
  const session: WorkflowSession = { ...frame.session };
  if (to) session.archiveDraftId = to;
  else delete session.archiveDraftId;
  return { ...frame, session };
};

export interface SessionPersistenceInput {
  userId: string | null;
  frame: FrameState;
  setFrame: Dispatch<SetStateAction<FrameState>>;
  setNotice(notice: SessionNotice | null): void;
  services: FrameServices;
  accountType: string | null;
  business: BusinessWorkspace | null;
}

export interface SessionPersistence {
  isSavingDraft: boolean;
  saveDraft(): Promise<boolean>;
  /** Forgets the stored state and the autosave values, as a new session begins. */
  forgetStoredState(): void;
  resumeArchivedProject(record: ArchiveRecord): Promise<void>;
}

export function useSessionPersistence({ userId, frame, setFrame, setNotice, services, accountType, business }: SessionPersistenceInput): SessionPersistence {
  const { bridge, storage, projectSync } = services;
  const key = workflowStorageKey(userId);
  const storageFailureShown = useRef(false);
  // The draft being created, by the first-draft effect or by Save draft: one creation at a time,
  // which a save made meanwhile waits for and then updates.
  const creation = useRef<Promise<ArchiveRecord> | null>(null);
  const lastSaved = useRef<string | null>(null);
  const inFlight = useRef<string | null>(null);
  const [isSavingDraft, setSavingDraft] = useState(false);
  // The draft id (with its user) that validation has let stand. Until then the autosave waits: an
  // update of a deleted draft makes the background recreate it while validation's removal of the
  // id makes the first draft again, which would leave two drafts of one session.
  const [checkedDraft, setCheckedDraft] = useState<{ id: string; userId: string | null } | null>(null);
  const { session, routes } = frame;
  const draftId = session.archiveDraftId;
  const draftChecked = checkedDraft !== null && checkedDraft.id === draftId && checkedDraft.userId === userId;

  // The page storage copy, written whole after every change; a failed write keeps the session in
  // memory, says so once, and is tried again at the next change.
  useEffect(() => {
    if (!key || !storage) return;
    try {
      storage.setItem(key, persistedText(frame));
      storageFailureShown.current = false;
    } catch (error) {
      console.warn('[workflow-resume] failed to persist state', error);
      if (!storageFailureShown.current) setNotice({ tone: 'error', message: STORAGE_FAILED_NOTICE });
      storageFailureShown.current = true;
    }
  }, [key, storage, frame, setNotice]);

  const createOnce = useCallback(
    (input: ArchiveDraftInput): Promise<ArchiveRecord> => {
      const made: Promise<ArchiveRecord> = bridge.createArchiveDraft(input).finally(() => {
        if (creation.current === made) creation.current = null;
      });
      creation.current = made;
      return made;
    },
    [bridge],
  );

  // The first draft of a named session.
  useEffect(() => {
    const { metadata } = session;
    if (draftId || creation.current || !session.selectedTemplate || !metadata.projectName.trim() || !metadata.songTitle.trim() || !bridge.isAvailable()) return;
    const input = buildArchiveDraftInput(session, routes, userId);
    if (!input) return;
    createOnce(input).then(
      (record) => {
        if (userId) projectSync.schedule(record, userId);
        // The new draft holds this session already (a package path is the update's to write):
        // the autosave writes only what changes later.
        if (!session.packageArchive) lastSaved.current = draftComparisonValue(record.id, session, routes);
        setFrame((current) => (current.session.archiveDraftId ? current : withDraftId(current, undefined, record.id)));
      },
      (error: unknown) => console.error('[archive] create draft failed', error),
    );
  }, [userId, session, routes, draftId, bridge, projectSync, setFrame, createOnce]);

  // A draft id that names no record of this user (deleted, or another user's) is let go.
  useEffect(() => {
    if (!draftId || !bridge.isAvailable()) return;
    let current = true;
    bridge.getArchive(draftId, userId ?? undefined).then(
      (record) => {
        if (!current) return;
        if (record) {
          setCheckedDraft({ id: draftId, userId });
          return;
        }
        setFrame((frameNow) => withDraftId(frameNow, draftId, undefined));
        lastSaved.current = null;
        inFlight.current = null;
      },
      (error: unknown) => {
        console.error('[archive] failed to validate draft', error);
        // Unknown is not missing: the autosave's update recreates the draft if it is gone.
        if (current) setCheckedDraft({ id: draftId, userId });
      },
    );
    return () => {
      current = false;
    };
  }, [draftId, userId, bridge, setFrame]);

  // Autosave: one update per change of the draft's content.
  useEffect(() => {
    if (!draftId || !draftChecked || !session.selectedTemplate || !bridge.isAvailable()) return;
    const value = draftComparisonValue(draftId, session, routes);
    if (value === lastSaved.current || value === inFlight.current) return;
    const input = buildArchiveDraftInput(session, routes, userId);
    if (!input) return;
    inFlight.current = value;
    bridge
      .updateArchiveDraft(draftId, { ...input, ...archivePathPatch(session.packageArchive) })
      .then(
        (record) => {
          if (userId) projectSync.schedule(record, userId);
          if (record.id !== draftId) setFrame((current) => withDraftId(current, draftId, record.id));
          lastSaved.current = value;
        },
        (error: unknown) => {
          if (isArchiveNotFoundError(error)) {
            setFrame((current) => withDraftId(current, draftId, undefined));
            lastSaved.current = null;
          }
          console.error('[archive] update draft failed', error);
        },
      )
      .finally(() => {
        if (inFlight.current === value) inFlight.current = null;
      });
  }, [userId, session, routes, draftId, draftChecked, bridge, projectSync, setFrame]);

  const saveDraft = useCallback(async (): Promise<boolean> => {
    if (!bridge.isAvailable()) {
      setNotice({ tone: 'error', message: DRAFTS_NEED_DESKTOP_NOTICE });
      return false;
    }
    if (!session.selectedTemplate) {
      setNotice({ tone: 'error', message: 'Choose a template before saving a draft.' });
      return false;
    }
    if (!session.metadata.projectName.trim() || !session.metadata.songTitle.trim()) {
      setNotice({ tone: 'error', message: 'Enter a project name and song title before saving a draft.' });
      return false;
    }
    const input = buildArchiveDraftInput(session, routes, userId)!;
    const saved = (record: ArchiveRecord): true => {
      setFrame((current) => (current.session.archiveDraftId === record.id ? current : withDraftId(current, current.session.archiveDraftId, record.id)));
      lastSaved.current = draftComparisonValue(record.id, session, routes);
      setNotice({ tone: 'success', message: DRAFT_SAVED_NOTICE });
      return true;
    };
    // The draft this save writes into: the session's own unless it is known to be gone, else the
    // one being created. A save before the draft check answers asks for itself, so that it and the
    // check's new draft do not make two drafts of one session.
    const draftToUpdate = async (): Promise<string | undefined> => {
      if (draftId && (draftChecked || (await bridge.getArchive(draftId, userId ?? undefined).then(Boolean, () => true)))) return draftId;
      return (await creation.current?.catch(() => undefined))?.id;
    };
    setSavingDraft(true);
    setNotice(null);
    try {
      const target = await draftToUpdate();
      return saved(target ? await bridge.updateArchiveDraft(target, { ...input, ...archivePathPatch(session.packageArchive) }) : await createOnce(input));
    } catch (error) {
      if (isArchiveNotFoundError(error)) {
        try {
          return saved(await createOnce(input));
        } catch (recreateError) {
          console.error('[archive] save draft recreate failed', recreateError);
        }
      } else console.error('[archive] save draft failed', error);
      setNotice({ tone: 'error', message: DRAFT_SAVE_FAILED_NOTICE });
      return false;
    } finally {
      setSavingDraft(false);
    }
  }, [bridge, session, routes, userId, draftId, draftChecked, createOnce, setFrame, setNotice]);

  const forgetStoredState = useCallback(() => {
    if (key) storage?.removeItem(key);
    lastSaved.current = null;
    inFlight.current = null;
  }, [key, storage]);

  const resumeArchivedProject = useCallback(
    async (chosen: ArchiveRecord) => {
      let toOpen = chosen;
      if (userId) {
        try {
          toOpen = await projectSync.latestRecordToOpen(chosen, userId);
        } catch (error) {
          console.warn('[projects] latest project revision could not be loaded', error);
        }
      }
      const answer = await bridge.resumeArchive(toOpen.id);
      if (!answer) throw new Error('Project files not found');
      const { manifest } = answer;
      const record: ArchiveRecord = manifest
        ? {
            ...answer.record,
            projectName: manifest.projectName,
            songTitle: manifest.songTitle,
            clientName: manifest.clientName,
            templateAlias: manifest.templateAlias,
            templateName: manifest.templateName,
            flow: manifest.flow,
            metadata: manifest.metadata,
            reviewFolderNames: manifest.reviewFolderNames,
            fileNameComponents: manifest.fileNameComponents,
            resumeCheckpoint: manifest.resumeCheckpoint,
            orvoProjectId: manifest.orvoProjectId,
          }
        : answer.record;
      const template = templates.find((candidate) => candidate.alias === record.templateAlias);
      if (!template) throw new Error("This project's template is no longer available.");
      const flowRoutes = [...resolveFlow({ template, accountType, businessConfig: business }).routes];
      const checkpoint = resumeCheckpointForRecord(record, flowRoutes);
      const rebuilt = restoreSessionFromArchive(checkpoint.route, flowRoutes, createSessionForTemplate(template, { newId: services.newId }), record);
      lastSaved.current = null;
      setFrame({ ...rebuilt, metadataTabId: checkpoint.metadataTabId, videoQcStep: checkpoint.videoQcStep });
    },
    [userId, projectSync, bridge, accountType, business, services.newId, setFrame],
  );

  return { isSavingDraft, saveDraft, forgetStoredState, resumeArchivedProject };
}
