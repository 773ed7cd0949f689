// The Team tab: the workspace's admins and producers, loaded again on every report of the
// workspace document, and for admins the way to add an existing account to either group.
import { useEffect, useRef, useState } from 'react';
import { Plus, UserRound } from 'lucide-react';
import type { BusinessWorkspace, UserProfile } from '../../../shared/account/types.js';
import { Button } from '../../components/Button.js';
import { TeamInviteDialog } from './TeamInviteDialog.js';
import type { TeamDirectory } from './teamDirectory.js';
import { businessMembersByIds, currentUserFirst, isTeamAdmin, memberDisplayName, shownAdmins, teamGroups, type TeamRole } from './team.model.js';
import styles from './team.module.css';
import { usePageLogger } from '../../components/PageLogging.js';

export interface TeamViewProps {
  business: BusinessWorkspace | null;
  profile: UserProfile | null;
  directory: TeamDirectory | null;
  onBack(): void;
}

/**
 * Lists and loading flag share one state object, so an answer replaces all three in a single
 * update.
 */
interface Members {
  admins: UserProfile[];
  producers: UserProfile[];
  isLoading: boolean;
}

/**
 * Role is the text on the badge and tone only its colour; neither is worked out from the member.
 * It renders a list item, so it belongs inside a list.
 */
export function TeamRoleBadge({ member, role, isCurrentUser, tone }: { member: UserProfile; role: string; isCurrentUser: boolean; tone: 'black' | 'orange' }) {
  return (
    <li className={`${styles.badge} ${tone === 'orange' ? styles.orange : styles.black}`}>
      <span className={styles.badgeIcon} aria-hidden="true">
        <UserRound size={18} />
      </span>
      <span className={styles.badgeText}>
        <span className={styles.badgeName}>
          {memberDisplayName(member)}
          {isCurrentUser ? ' (You)' : ''}
        </span>
        <span className={styles.badgeRole}>{role}</span>
      </span>
    </li>
  );
}

/**
 * Loads the profiles of both groups and splits them again by id. It runs anew whenever the
 * business object or the directory changes identity, even if the groups inside are the same. Each
 * run takes a number, and an answer is used only while its number is still the latest, so late
 * answers cannot overwrite newer lists.
 */
function useTeamMembers(business: BusinessWorkspace | null, directory: TeamDirectory | null): Members {
  const log = usePageLogger('team');
  const [members, setMembers] = useState<Members>({ admins: [], producers: [], isLoading: false });
  // Only the load for the latest report of the workspace sets the lists.
  const latest = useRef(0);
  useEffect(() => {
    // The number is raised before the early return below, so that a workspace that has lost its
    // groups also outdates a load still on its way.
    const load = ++latest.current;
    const { admins, producers } = teamGroups(business);
    // With no ids to look up, or no directory to ask, the lists are emptied at once and the
    // loading line never appears.
    if (admins.length + producers.length === 0 || !directory) {
      setMembers({ admins: [], producers: [], isLoading: false });
      return;
    }
    // The lists already shown stay in place during a reload, so the team does not disappear on
    // each report of the workspace.
    setMembers((current) => ({ ...current, isLoading: true }));
    directory.loadUserProfiles([...admins, ...producers]).then(
      (profiles) => load === latest.current && setMembers({ admins: businessMembersByIds(admins, profiles), producers: businessMembersByIds(producers, profiles), isLoading: false }),
      (failure: unknown) => {
        // A failure of an outdated load is neither logged nor allowed to empty the lists of a
        // newer one.
        if (load !== latest.current) return;
        log.warn('failed to load members', failure);
        setMembers({ admins: [], producers: [], isLoading: false });
      },
    );
    // This also runs before each new load. If load 1 is open when the workspace changes, the
    // counter goes to 2 here and the next run takes 3, so the answer to load 1 no longer matches.
    return () => {
      // A closed view drops whatever is still on its way.
      if (load === latest.current) latest.current += 1;
    };
  }, [business, directory, log]);
  return members;
}

/**
 * Rendered as a list item so that it can stand first in the same list as the badges.
 */
function AddMemberButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <li>
      <Button variant="secondary" onPress={onPress}>
        <Plus aria-hidden="true" size={16} />
        {label}
      </Button>
    </li>
  );
}

/**
 * Everyone sees the admins, but the producers and both add buttons appear only for an admin. The
 * invite dialog changes no list here: a new member shows up once the workspace arrives as a new
 * object and useTeamMembers loads again.
 */
export function TeamView({ business, profile, directory, onBack }: TeamViewProps) {
  const members = useTeamMembers(business, directory);
  // Holds the role to invite for and doubles as the dialog's open flag; null means closed.
  const [inviting, setInviting] = useState<TeamRole | null>(null);
  const isAdmin = isTeamAdmin(business, profile);
  // Takes the whole profile, not just the id, because a signed-in admin is shown even when their
  // own profile was missing from the loaded ones.
  const admins = shownAdmins(members.admins, profile, isAdmin);
  const producers = currentUserFirst(members.producers, profile?.id);
  // An empty name falls back to 'N/A' just as a missing workspace does, and the invite dialog
  // receives the same text.
  const businessName = business?.name || 'N/A';
  const isYou = (member: UserProfile): boolean => member.id === profile?.id;

  return (
    <div className={styles.team}>
      <div className={styles.layout}>
        <h1 className={styles.heading}>Your Team</h1>
        <div className={styles.groups}>
          <p className={styles.businessName}>{businessName}</p>
          {members.isLoading && (
            <p role="status" className={styles.muted}>
              Loading the Team...
            </p>
          )}
          <ul className={styles.strip} aria-label="Admins">
            {isAdmin && <AddMemberButton label="Add Admins" onPress={() => setInviting('admin')} />}
            {admins.map((member) => (
              <TeamRoleBadge key={member.id} member={member} role="Admin" isCurrentUser={isYou(member)} tone="black" />
            ))}
          </ul>
          {!members.isLoading && admins.length === 0 && <p className={styles.muted}>No admins listed.</p>}
          {isAdmin && (
            <>
              <hr className={styles.divider} />
              <ul className={styles.strip} aria-label="Producers">
                <AddMemberButton label="Add Producers" onPress={() => setInviting('producer')} />
                {producers.map((member) => (
                  <TeamRoleBadge key={member.id} member={member} role="Producer" isCurrentUser={isYou(member)} tone="orange" />
                ))}
              </ul>
              {!members.isLoading && producers.length === 0 && (
                <p className={styles.muted}>
                  No producers have been added to your organization.
                  <br />
                  Hit the + button to invite producers.
                </p>
              )}
            </>
          )}
        </div>
      </div>
      <div className={styles.footer}>
        <Button variant="secondary" aria-label="Back to Settings" onPress={onBack}>
          Back
        </Button>
      </div>
      {inviting && <TeamInviteDialog business={business} businessName={businessName} profile={profile} role={inviting} directory={directory} onClose={() => setInviting(null)} />}
    </div>
  );
}
