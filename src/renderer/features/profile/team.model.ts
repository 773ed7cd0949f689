// The Team tab's rules: how a member is named, the members of each group in the group's order,
// who is shown first, and the invite dialog's texts.
import type { BusinessWorkspace, UserProfile } from '../../../shared/account/types.js';

export type TeamRole = 'admin' | 'producer';

export const INVITE_FAILED = 'User invite failed';

type NamedProfile = Pick<UserProfile, 'firstName' | 'lastName' | 'email'>;

export function memberDisplayName(profile: NamedProfile): string {
  const name = `${profile.firstName?.trim() ?? ''} ${profile.lastName?.trim() ?? ''}`.trim();
  return name || profile.email?.trim() || 'N/A';
}

/** The profile of each id in the list's order; ids without a profile are dropped. */
export function businessMembersByIds<T extends Pick<UserProfile, 'id'>>(ids: readonly string[], profiles: readonly T[]): T[] {
  const byId = new Map(profiles.map((profile) => [profile.id, profile]));
  return ids.flatMap((id) => {
    const profile = byId.get(id);
    return profile ? [profile] : [];
  });
}

/** A copy with the member of `uid` moved to the front. */
export function currentUserFirst<T extends Pick<UserProfile, 'id'>>(members: readonly T[], uid: string | null | undefined): T[] {
  if (!uid) return [...members];
  const index = members.findIndex((member) => member.id === uid);
  if (index < 0) return [...members];
  return [members[index]!, ...members.slice(0, index), ...members.slice(index + 1)];
}

export function teamGroups(business: Pick<BusinessWorkspace, 'adminGroup' | 'producerGroup'> | null): { admins: string[]; producers: string[] } {
  return { admins: [...(business?.adminGroup ?? [])], producers: [...(business?.producerGroup ?? [])] };
}

export function isTeamAdmin(business: Pick<BusinessWorkspace, 'adminGroup'> | null, profile: Pick<UserProfile, 'id'> | null): boolean {
  return Boolean(profile && business?.adminGroup?.includes(profile.id));
}

/** The admins as the strip shows them: an admin's own profile is always there, and first. */
export function shownAdmins<T extends Pick<UserProfile, 'id'>>(loaded: readonly T[], profile: T | null, isAdmin: boolean): T[] {
  const admins = isAdmin && profile && !loaded.some((admin) => admin.id === profile.id) ? [profile, ...loaded] : [...loaded];
  return currentUserFirst(admins, profile?.id);
}

export const roleWord = (role: TeamRole): string => (role === 'producer' ? 'producer' : 'admin');

export const inviteHint = (role: TeamRole): string => `Add the ${roleWord(role)}'s email address to join your organization`;

export const inviteFailureText = (role: TeamRole, email: string, businessName: string): string => `Unable to invite ${roleWord(role)} ${email} to ${businessName}`;

export const groupField = (role: TeamRole): 'adminGroup' | 'producerGroup' => (role === 'admin' ? 'adminGroup' : 'producerGroup');
