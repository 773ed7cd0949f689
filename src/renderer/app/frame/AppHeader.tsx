// The header bar of the signed-in window: the logo (which resets the session), the session
// actions slot, and the Profile button with its menu.
import { memo, useId, type ReactNode } from 'react';
import { Button, Menu, MenuItem, MenuTrigger, Popover, Separator, Tooltip, TooltipTrigger } from 'react-aria-components';
import { Archive, CircleUserRound } from 'lucide-react';
import { accountTypeLabels, type UserProfile } from '../../../shared/account/types.js';
import { avatarInitials } from '../../../shared/delivery/flows/flowResolver.js';
import { profileDisplayName } from './header.model.js';
import styles from './AppHeader.module.css';

/**
 * What the profile menu can ask for. The header passes these through to the menu untouched, and
 * its own Projects button shares onOpenProjects with the menu item.
 */
export interface ProfileMenuActions {
  onOpenProjects(): void;
  onOpenLinkedAccounts(): void;
  onOpenSettings(): void;
  onLogOut(): void;
}

/**
 * These keys must equal the id of each MenuItem below, since the pressed item's id is what selects
 * the action.
 */
type ProfileMenuKey = 'projects' | 'linkedAccounts' | 'settings' | 'logOut';

/**
 * The menu's open state belongs to the parent: the header only reports a wish to open or close
 * through onProfileMenuOpenChange, and nothing moves until isProfileMenuOpen follows. Leaving out
 * onOpenMessages removes the whole Messages button, badge included, whatever the unread count is.
 */
export interface AppHeaderProps extends ProfileMenuActions {
  isProfileMenuOpen: boolean;
  onProfileMenuOpenChange(open: boolean): void;
  onReset(): void;
  profile: UserProfile | null;
  sessionActions?: ReactNode;
  onOpenMessages?(): void;
  unreadMessageCount?: number;
}

/**
 * memo skips a render only when each prop is identical to the last one, so inline callbacks or a
 * freshly built sessionActions element from the parent defeat it. The four menu actions are
 * gathered by the rest parameter; a new prop that is not named here would land in menuActions and
 * be passed to the menu as well. For 150 unread messages the button's name says 150 while the
 * badge shows 99, and the badge is hidden from screen readers so the count is not read twice.
 */
export const AppHeader = memo(function AppHeader({ isProfileMenuOpen, onProfileMenuOpenChange, onReset, profile, sessionActions, onOpenMessages, unreadMessageCount = 0, ...menuActions }: AppHeaderProps) {
  return (
    <header className={styles.header}>
      <Button className={styles.logoButton} aria-label="Reset session" onPress={onReset}>
        {/* The button's name says what it does; the mark adds no words of its own to it. */}
        <img className={styles.logo} src="/assets/app-logo.svg" alt="" width={39} height={39} />
      </Button>
      <div className={styles.actions}>
        {sessionActions}
        {onOpenMessages && (
          <TooltipTrigger delay={300}>
            <Button className={styles.iconButton} aria-label={unreadMessageCount > 0 ? `Messages, ${unreadMessageCount} unread` : 'Messages'} onPress={onOpenMessages}>
              <img src="/assets/messenger.png" alt="" width={26} height={26} />
              {unreadMessageCount > 0 && (
                <span className={styles.badge} aria-hidden="true">
                  {Math.min(unreadMessageCount, 99)}
                </span>
              )}
            </Button>
            <HeaderTooltip>Messages</HeaderTooltip>
          </TooltipTrigger>
        )}
        <TooltipTrigger delay={300}>
          <Button className={styles.iconButton} aria-label="Projects" onPress={menuActions.onOpenProjects}>
            <Archive aria-hidden="true" size={22} strokeWidth={1.75} />
          </Button>
          <HeaderTooltip>Projects</HeaderTooltip>
        </TooltipTrigger>
        <MenuTrigger isOpen={isProfileMenuOpen} onOpenChange={onProfileMenuOpenChange}>
          <Button className={styles.iconButton} aria-label="Profile">
            <CircleUserRound aria-hidden="true" size={22} strokeWidth={1.75} />
          </Button>
          <Popover className={styles.popover} placement="bottom end" offset={8}>
            <ProfileMenuPopover profile={profile} {...menuActions} />
          </Popover>
        </MenuTrigger>
      </div>
    </header>
  );
});

/** A header button's name on hover and focus, sized to its word and kept inside the window. */
function HeaderTooltip({ children }: { children: string }) {
  // Tooltip takes its open state and its target from the surrounding TooltipTrigger, so this must
  // be placed inside one, next to the button it names.
  return (
    <Tooltip className={styles.tooltip} placement="bottom" offset={6}>
      {children}
    </Tooltip>
  );
}

/**
 * The card inside the header's popover, which can also be rendered alone because it needs nothing
 * from the trigger. With a null profile the email line reads "Signed in" and has no title, and the
 * account type is left out; an empty email is treated the same way as a missing one. An account
 * type without a label is shown as its raw value.
 */
export function ProfileMenuPopover({ profile, onOpenProjects, onOpenLinkedAccounts, onOpenSettings, onLogOut }: { profile: UserProfile | null } & ProfileMenuActions) {
  // The menu's own name; without it the menu would be named after the button that opens it.
  const labelId = useId();
  // The Record type makes the compiler demand a handler for each key, so a key added to the union
  // cannot be forgotten here. The menu looks handlers up by item id, and an id with no entry does
  // nothing. Inside a MenuTrigger, choosing an item also asks for the menu to close, so handlers
  // need not do that.
  const actions: Record<ProfileMenuKey, () => void> = { projects: onOpenProjects, linkedAccounts: onOpenLinkedAccounts, settings: onOpenSettings, logOut: onLogOut };
  return (
    <div className={styles.menuCard}>
      <span id={labelId} hidden>
        Profile menu
      </span>
      <div className={styles.menuHeader}>
        <span className={styles.avatar} aria-hidden="true">
          {avatarInitials(profile)}
        </span>
        <div className={styles.identity}>
          <span className={styles.name} title={profileDisplayName(profile)}>
            {profileDisplayName(profile)}
          </span>
          <span className={styles.email} title={profile?.email || undefined}>
            {profile?.email || 'Signed in'}
          </span>
          {profile?.accountType && <span className={styles.accountType}>{accountTypeLabels[profile.accountType] ?? profile.accountType}</span>}
        </div>
      </div>
      <Separator className={styles.separator} />
      <Menu className={styles.menu} aria-labelledby={labelId} onAction={(key) => actions[key as ProfileMenuKey]?.()}>
        <MenuItem id="projects" className={styles.menuItem}>
          Projects
        </MenuItem>
        <MenuItem id="linkedAccounts" className={styles.menuItem}>
          Linked Accounts
        </MenuItem>
        <MenuItem id="settings" className={styles.menuItem}>
          Settings
        </MenuItem>
        <MenuItem id="logOut" className={styles.menuItem}>
          Log Out
        </MenuItem>
      </Menu>
    </div>
  );
}
