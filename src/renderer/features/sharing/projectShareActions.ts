// The two share operations the dialogs call: make a seven-day link to a synced project's package,
// and e-mail such a link to one recipient. Screens get them from `ProjectShareActionsContext`
// (tests give scripted ones).
import { createContext, useContext } from 'react';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { CloudShareLink } from '../../../shared/bridge/records.js';
import type { ShareMessageType } from '../../../shared/delivery/shareRecipient.js';
import { createProjectShareLink, shareProjectByEmail, type CloudProjectBridge } from '../projectSync/index.js';

export type { ShareMessageType };

export interface ProjectShareActions {
  createProjectShareLink(record: ArchiveRecord, idToken: string): Promise<CloudShareLink>;
  /** Completes with the address the e-mail went to (trimmed, lower-cased) and the link. */
  shareProjectByEmail(record: ArchiveRecord, recipient: string, idToken: string, messageType: ShareMessageType): Promise<{ recipientEmail: string; shareUrl: string }>;
}

const NOT_AVAILABLE = 'Sharing is not available in this window yet.';

export const unavailableProjectShareActions: ProjectShareActions = {
  createProjectShareLink: () => Promise.reject(new Error(NOT_AVAILABLE)),
  shareProjectByEmail: () => Promise.reject(new Error(NOT_AVAILABLE)),
};

/** The share operations over the bridge. */
export function bridgeProjectShareActions(bridge: Pick<CloudProjectBridge, 'createVornakCloudShareLink' | 'sendSessionInviteEmail'>, now: () => Date = () => new Date()): ProjectShareActions {
  return {
    createProjectShareLink: (record, idToken) => createProjectShareLink(record, idToken, now(), bridge),
    shareProjectByEmail: (record, recipient, idToken, messageType) => shareProjectByEmail(record, recipient, idToken, { bridge }, messageType, now()),
  };
}

export const ProjectShareActionsContext = createContext<ProjectShareActions>(unavailableProjectShareActions);

export const useProjectShareActions = (): ProjectShareActions => useContext(ProjectShareActionsContext);
