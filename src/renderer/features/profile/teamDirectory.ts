// What the Team tab reads and writes in the hosted database: members' profiles, an account found
// by its address, and adding an account to one of the workspace's groups. The database's rules
// let only a workspace's admins change its groups.
import type { HostedDocuments } from '../../../platform/hosted/port.js';
import { fieldValues } from '../../../shared/hosted/types.js';
import type { BusinessWorkspace, UserProfile } from '../../../shared/account/types.js';
import { findUserProfileByEmailIn, loadUserProfilesFrom } from '../auth/index.js';
import { groupField, INVITE_FAILED, type TeamRole } from './team.model.js';

export interface TeamDirectory {
  loadUserProfiles(uids: readonly string[]): Promise<UserProfile[]>;
  findUserProfileByEmail(email: string): Promise<UserProfile | null>;
  /** Adds the uid to the list with the database's own list union, so concurrent adds all land. */
  addToGroup(businessId: string, field: 'adminGroup' | 'producerGroup', uid: string): Promise<void>;
}

export function hostedTeamDirectory(documents: HostedDocuments): TeamDirectory {
  return {
    loadUserProfiles: (uids) => loadUserProfilesFrom(documents, uids),
    findUserProfileByEmail: (email) => findUserProfileByEmailIn(documents, email),
    addToGroup: (businessId, field, uid) => documents.update(`business/${businessId}`, { [field]: fieldValues.arrayUnion(uid) }),
  };
}

/**
 * Adds an existing account, found by its address, to the workspace's group for the role. Every
 * failure, a refusal by the database's rules included, is the one sentence the dialog reports.
 */
export async function inviteBusinessMember(directory: TeamDirectory, business: Pick<BusinessWorkspace, 'id'> | null, profile: Pick<UserProfile, 'id'> | null, email: string, role: TeamRole): Promise<void> {
  const address = email.trim();
  const businessId = business?.id?.trim();
  if (!businessId || !profile || !address) throw new Error(INVITE_FAILED);
  try {
    const invitee = await directory.findUserProfileByEmail(address);
    if (!invitee) throw new Error(INVITE_FAILED);
    await directory.addToGroup(businessId, groupField(role), invitee.id);
  } catch (failure) {
    throw new Error(INVITE_FAILED, { cause: failure });
  }
}
