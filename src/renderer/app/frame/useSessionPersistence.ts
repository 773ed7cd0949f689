// Keeps the frame's session: in page storage under the user's key, as an archive draft once it
// has a template and names (created once, then autosaved when its content changes), saved on
// request, and reopened from an archive record. Both copies are whole sessions, too big to
// write at every keystroke of a large one: edits are written once typing pauses, and at once
// when the step changes, the page goes away or is hidden, Save draft is pressed, or the frame
// closes (sign-out).
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { BusinessWorkspace } from '../../../shared/account/types.js';
import type { ArchiveDraftInput, ArchiveDraftUpdates, ArchiveRecord, SessionSnapshot } from '../../../shared/archive/types.js';
import { resolveFlow } from '../../../shared/delivery/flows/flowResolver.js';
import { templates } from '../../../shared/delivery/session/sessionData.js';
import type { StoredSession } from '../../../shared/session/types.js';
import { createSessionForTemplate } from '../../features/chooser/index.js';
import { coalescedTask, type TaskClock } from './coalescedTask.js';
import type { FrameServices } from './frameServices.js';
import { useLatestCallback } from './useLatestCallback.js';
import type { SessionNotice } from './SessionNoticeBanner.js';
import {
  archivePathPatch,
  buildArchiveDraftInput,
  draftComparisonValue,
  isArchiveNotFoundError,
  persistedText,
  sameSessionSnapshot,
  restorePersistedState,
  restoreSessionFromArchive,
  resumeCheckpointForRecord,
  STORED_STEP_UNKNOWN_NOTICE,
  workflowStorageKey,
} from './sessionPersistence.model.js';
import type { FrameState, StoredFrame } from './workflowFrame.model.js';
import type { Logger } from '../../../shared/logging/logger.js';
import { usePageLogger } from '../../components/PageLogging.js';

export const STORAGE_FAILED_NOTICE = 'This session could not be saved on this computer. Save a draft to keep it.';
export const DRAFT_SAVED_NOTICE = 'Draft saved. Use the Projects icon in the top menu to resume it.';
export const DRAFT_SAVE_FAILED_NOTICE = "We couldn't save this draft. Please try again.";
export const DRAFTS_NEED_DESKTOP_NOTICE = 'Saving drafts is available only in the Vornak desktop window.';

/** How long typing pauses before its edits are written, and the longest they wait while it goes on. */
export const EDIT_PAUSE = { quietMs: 250, maxWaitMs: 1000 };

/** The state stored for a user, and the notice to show when it could not be reopened where it stood. */
export function restoreStoredFrame(services: Pick<FrameServices, 'storage' | 'newId'>, userId: string | null, log: Logger): { state: FrameState; notice: SessionNotice | null } | null {
  const key = workflowStorageKey(userId);
  if (!key || !services.storage) return null;
  try {
    const restored = restorePersistedState(services.storage.getItem(key), { newId: services.newId });
    if (!restored) return null;
    return { state: restored.state, notice: restored.fellBack ? { tone: 'info', message: STORED_STEP_UNKNOWN_NOTICE } : null };
  } catch (error) {
    log.warn('failed to restore state', error);
    return null;
  }
}

const withDraftId = (frame: StoredFrame, from: string | undefined, to: string | undefined): StoredFrame => {
  if (frame.session.archiveDraftId !== from) return frame;
  const session: StoredSession = { ...frame.session };
  if (to) session.archiveDraftId = to;
  else delete session.archiveDraftId;
  return { ...frame, session };
};

export interface SessionPersistenceInput {
  userId: string | null;
  /** The stored frame: the session's run is none of persistence's business. */
  frame: StoredFrame;
  setFrame: Dispatch<SetStateAction<StoredFrame>>;
  /** Opens the frame on a resumed project, its run included. */
  openFrame(opened: FrameState): void;
  setNotice(notice: SessionNotice | null): void;
  services: FrameServices;
  accountType: string | null;
  business: BusinessWorkspace | null;
  /** The timers of the pause before a write; the page's own unless a test steps them. */
  clock?: TaskClock;
}

export interface SessionPersistence {
  isSavingDraft: boolean;
  saveDraft(): Promise<boolean>;
  /** Forgets the stored state and the autosave values, as a new session begins. */
  forgetStoredState(): void;
  resumeArchivedProject(record: ArchiveRecord): Promise<void>;
}

/** Whether two frame states stand at the same place: the same step, route list, tab and sub-step. */
const samePlace = (a: StoredFrame, b: StoredFrame): boolean => a.route === b.route && a.routes === b.routes && a.metadataTabId === b.metadataTabId && a.videoQcStep === b.videoQcStep;

export function useSessionPersistence({ userId, frame, setFrame, openFrame, setNotice, services, accountType, business, clock }: SessionPersistenceInput): SessionPersistence {
  const { bridge, storage, projectSync } = services;
  const resumeLog = usePageLogger('workflow-resume');
  const archiveLog = usePageLogger('archive');
  const projectsLog = usePageLogger('projects');
  const key = workflowStorageKey(userId);
  const storageFailureShown = useRef(false);
  // The draft being created, by the first-draft effect or by Save draft: one creation at a time,
  // which a save made meanwhile waits for and then updates.
  const creation = useRef<Promise<ArchiveRecord> | null>(null);
  const lastSaved = useRef<string | null>(null);
  const inFlight = useRef<string | null>(null);
  // The session snapshot the draft of that id is known to hold: an autosave whose snapshot has the
  // very same parts leaves it out, so typing sends the names and metadata, not every stem again.
  const savedSnapshot = useRef<{ id: string; snapshot: SessionSnapshot } | null>(null);
  const forgetSaved = () => {
    lastSaved.current = null;
    savedSnapshot.current = null;
  };
  const [isSavingDraft, setSavingDraft] = useState(false);
  // The draft id (with its user) that validation has let stand. Until then the autosave waits: an
  // update of a deleted draft makes the background recreate it while validation's removal of the
  // id makes the first draft again, which would leave two drafts of one session.
  const [checkedDraft, setCheckedDraft] = useState<{ id: string; userId: string | null } | null>(null);
  const { session, routes } = frame;
  const draftId = session.archiveDraftId;
  const draftChecked = checkedDraft !== null && checkedDraft.id === draftId && checkedDraft.userId === userId;

  // The page storage copy, written whole once edits pause and at once when the frame moves to
  // another place or key; a failed write keeps the session in memory, says so once, and is tried
  // again at the next change.
  const unstored = useRef<{ key: string; frame: StoredFrame } | null>(null);
  const writeStored = useRef(() => {});
  writeStored.current = () => {
    const pending = unstored.current;
    unstored.current = null;
    if (!pending || !storage) return;
    try {
      storage.setItem(pending.key, persistedText(pending.frame));
      storageFailureShown.current = false;
    } catch (error) {
      resumeLog.warn('failed to persist state', error);
      if (!storageFailureShown.current) setNotice({ tone: 'error', message: STORAGE_FAILED_NOTICE });
      storageFailureShown.current = true;
    }
  };
  const storageWrite = useMemo(() => coalescedTask(() => writeStored.current(), EDIT_PAUSE, clock), [clock]);
  const considered = useRef<{ key: string; frame: StoredFrame } | null>(null);
  useEffect(() => {
    if (!key || !storage) return;
    const previous = considered.current;
    considered.current = { key, frame };
    // Another user's state still waiting goes to that user's key first.
    if (unstored.current && unstored.current.key !== key) storageWrite.flush();
    unstored.current = { key, frame };
    storageWrite.request();
    if (!previous || previous.key !== key || !samePlace(previous.frame, frame)) storageWrite.flush();
  }, [key, storage, frame, storageWrite]);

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
        if (input.sessionSnapshot) savedSnapshot.current = { id: record.id, snapshot: input.sessionSnapshot };
        setFrame((current) => (current.session.archiveDraftId ? current : withDraftId(current, undefined, record.id)));
      },
      (error: unknown) => archiveLog.error('create draft failed', error),
    );
  }, [userId, session, routes, draftId, bridge, projectSync, setFrame, createOnce, archiveLog]);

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
        forgetSaved();
        inFlight.current = null;
      },
      (error: unknown) => {
        archiveLog.error('failed to validate draft', error);
        // Unknown is not missing: the autosave's update recreates the draft if it is gone.
        if (current) setCheckedDraft({ id: draftId, userId });
      },
    );
    return () => {
      current = false;
    };
  }, [draftId, userId, bridge, setFrame, archiveLog]);

  // Autosave: one update per change of the draft's content, sent once edits pause.
  const saving = useRef({ userId, session, routes, draftId, draftChecked });
  const autosaveNow = useRef(() => {});
  autosaveNow.current = () => {
    const { userId: owner, session: saved, routes: savedRoutes, draftId: id, draftChecked: checked } = saving.current;
    if (!id || !checked || !saved.selectedTemplate || !bridge.isAvailable()) return;
    const value = draftComparisonValue(id, saved, savedRoutes);
    if (value === lastSaved.current || value === inFlight.current) return;
    const input = buildArchiveDraftInput(saved, savedRoutes, owner);
    if (!input) return;
    inFlight.current = value;
    const known = savedSnapshot.current;
    const snapshotHeld = known !== null && known.id === id && input.sessionSnapshot !== undefined && sameSessionSnapshot(known.snapshot, input.sessionSnapshot);
    const updates: ArchiveDraftUpdates = { ...input, ...archivePathPatch(saved.packageArchive) };
    if (snapshotHeld) delete updates.sessionSnapshot;
    bridge
      .updateArchiveDraft(id, updates)
      .then(
        (record) => {
          if (owner) projectSync.schedule(record, owner);
          if (record.id !== id) setFrame((current) => withDraftId(current, id, record.id));
          lastSaved.current = value;
          // A draft made afresh from an update without the snapshot lacks it: the next update sends it.
          if (input.sessionSnapshot && (record.id === id || !snapshotHeld)) savedSnapshot.current = { id: record.id, snapshot: input.sessionSnapshot };
        },
        (error: unknown) => {
          if (isArchiveNotFoundError(error)) {
            setFrame((current) => withDraftId(current, id, undefined));
            forgetSaved();
          }
          archiveLog.error('update draft failed', error);
        },
      )
      .finally(() => {
        if (inFlight.current === value) inFlight.current = null;
      });
  };
  const autosave = useMemo(() => coalescedTask(() => autosaveNow.current(), EDIT_PAUSE, clock), [clock]);
  const route = frame.route;
  const savedPlace = useRef<{ route: string; routes: readonly string[]; draftId: string | undefined; draftChecked: boolean; userId: string | null } | null>(null);
  useEffect(() => {
    const previous = savedPlace.current;
    // Another session begins (its metadata is another object; a draft id that is only replaced or
    // removed keeps it): the edits of the one before still waiting go to its draft first.
    if (previous?.draftId && previous.draftId !== draftId && saving.current.session.metadata !== session.metadata) autosave.flush();
    saving.current = { userId, session, routes, draftId, draftChecked };
    savedPlace.current = { route, routes, draftId, draftChecked, userId };
    autosave.request();
    // A step change, or another draft or user, is saved at once; edits within a step wait for a pause.
    if (!previous || previous.route !== route || previous.routes !== routes || previous.draftId !== draftId || previous.draftChecked !== draftChecked || previous.userId !== userId) autosave.flush();
  }, [userId, session, routes, route, draftId, draftChecked, autosave]);

  // Whatever waits is written when the page goes away or is hidden, and when the frame closes.
  useEffect(() => {
    const flushAll = () => {
      storageWrite.flush();
      autosave.flush();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flushAll();
    };
    window.addEventListener('pagehide', flushAll);
    window.addEventListener('beforeunload', flushAll);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', flushAll);
      window.removeEventListener('beforeunload', flushAll);
      document.removeEventListener('visibilitychange', onVisibility);
      flushAll();
    };
  }, [storageWrite, autosave]);

  const saveDraft = useLatestCallback(async (): Promise<boolean> => {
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
    storageWrite.flush();
    const input = buildArchiveDraftInput(session, routes, userId)!;
    const saved = (record: ArchiveRecord): true => {
      setFrame((current) => (current.session.archiveDraftId === record.id ? current : withDraftId(current, current.session.archiveDraftId, record.id)));
      lastSaved.current = draftComparisonValue(record.id, session, routes);
      if (input.sessionSnapshot) savedSnapshot.current = { id: record.id, snapshot: input.sessionSnapshot };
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
          archiveLog.error('save draft recreate failed', recreateError);
        }
      } else archiveLog.error('save draft failed', error);
      setNotice({ tone: 'error', message: DRAFT_SAVE_FAILED_NOTICE });
      return false;
    } finally {
      setSavingDraft(false);
    }
  });

  const forgetStoredState = useCallback(() => {
    storageWrite.cancel();
    unstored.current = null;
    if (key) storage?.removeItem(key);
    forgetSaved();
    inFlight.current = null;
  }, [key, storage, storageWrite]);

  const resumeArchivedProject = useCallback(
    async (chosen: ArchiveRecord) => {
      let toOpen = chosen;
      if (userId) {
        try {
          toOpen = await projectSync.latestRecordToOpen(chosen, userId);
        } catch (error) {
          projectsLog.warn('latest project revision could not be loaded', error);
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
      forgetSaved();
      openFrame({ ...rebuilt, metadataTabId: checkpoint.metadataTabId, videoQcStep: checkpoint.videoQcStep });
    },
    [userId, projectSync, bridge, accountType, business, services.newId, openFrame, projectsLog],
  );

  return { isSavingDraft, saveDraft, forgetStoredState, resumeArchivedProject };
}
