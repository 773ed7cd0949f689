// The profile view of the signed-in window: a page frame with the way back to the workflow, the
// tab's title and header action, and the tab's content; the Team view stands alone, in front of
// the tabs it leaves mounted.
import { useCallback, useRef, useState } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import type { BusinessWorkspace, UserProfile } from '../../../shared/account/types.js';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { DeliveryTemplate, WorkflowSession } from '../../../shared/session/types.js';
import { pageStorage } from '../settings/index.js';
import { nativeBridgeClient } from '../../bridgeClient/index.js';
import { profilePageTitle, type ProfileTab } from './projectsTab.model.js';
import type { ProfileTabServices, ProjectsBridge, ProjectsTabSync } from './profileServices.js';
import { ProjectsTab } from './ProjectsTab.js';
import { LinkedAccountsTab } from './LinkedAccountsTab.js';
import { SettingsTab } from './SettingsTab.js';
import { TeamView } from './TeamView.js';
import { useProjectAssets } from './useProjectAssets.js';
import styles from './profile.module.css';

export interface ProfileScreenProps {
  activeTab: ProfileTab;
  profile: UserProfile | null;
  business: BusinessWorkspace | null;
  /** Read by the Settings tab; none counts as a session without file-name components. */
  session?: Pick<WorkflowSession, 'fileNameComponents'>;
  templates: readonly DeliveryTemplate[];
  projectsRefreshToken: number;
  onBackToDashboard(): void;
  onSelectTab?(tab: ProfileTab): void;
  onSignOut?(): void;
  onResumeArchive(record: ArchiveRecord): Promise<void>;
  bridge: ProjectsBridge;
  sync: ProjectsTabSync | null;
  tabServices?: ProfileTabServices;
  now?: () => Date;
}

const pageTabServices = (): ProfileTabServices => ({ storage: pageStorage(), team: null });
const noComponents: WorkflowSession['fileNameComponents'] = [];
const ignore = (): void => undefined;

export function ProfileScreen(props: ProfileScreenProps) {
  const { activeTab, profile, business, session, templates, projectsRefreshToken, onBackToDashboard, onSelectTab = ignore, onSignOut = ignore, onResumeArchive, bridge, sync, now = () => new Date() } = props;
  const [isLoading, setLoading] = useState(false);
  const refresh = useRef<(() => void) | null>(null);
  const onLoadingChange = useCallback((loading: boolean) => setLoading(loading), []);
  const [fallbackServices] = useState(pageTabServices);
  const tabServices = props.tabServices ?? fallbackServices;
  // Kept beside the tabs: loaded file trees outlive a tab change, and the cloud sessions end with the screen.
  const assets = useProjectAssets(bridge, activeTab);
  const showsTeam = activeTab === 'team';
  return (
    <>
      {showsTeam && <TeamView business={business} profile={profile} directory={tabServices.team} onBack={() => onSelectTab('settings')} />}
      <div className={styles.workspace} hidden={showsTeam}>
        <AriaButton className={styles.back} onPress={onBackToDashboard}>
          <img src="/assets/back.svg" alt="back-icon" width={16} height={16} />
          Back to dashboard
        </AriaButton>
        <header className={styles.pageHeader}>
          <h1 className={styles.pageTitle}>{profilePageTitle(activeTab)}</h1>
          {activeTab === 'archive' && (
            // A native button, as the shared one does not announce a busy state.
            <button type="button" className={styles.refresh} disabled={isLoading} aria-busy={isLoading} onClick={() => refresh.current?.()}>
              {isLoading ? 'Refreshing...' : 'Refresh'}
            </button>
          )}
        </header>
        {/* Kept mounted on the other tabs, so coming back keeps the list, the selection and the order. */}
        <div className={styles.keptTab} hidden={activeTab !== 'archive'}>
          <ProjectsTab
            active={activeTab === 'archive'}
            profile={profile}
            business={business}
            templates={templates}
            refreshToken={projectsRefreshToken}
            bridge={bridge}
            sync={sync}
            onResumeArchive={onResumeArchive}
            now={now}
            onLoadingChange={onLoadingChange}
            refreshRef={refresh}
            assets={assets}
          />
        </div>
        {activeTab === 'linkedAccounts' && <LinkedAccountsTab bridge={tabServices.uploads ?? nativeBridgeClient} />}
        {activeTab === 'settings' && (
          <SettingsTab
            business={business}
            fileNameComponents={session?.fileNameComponents ?? noComponents}
            storage={tabServices.storage}
            scannerBridge={tabServices.scanner ?? nativeBridgeClient}
            onOpenTeam={() => onSelectTab('team')}
            onSignOut={onSignOut}
          />
        )}
      </div>
    </>
  );
}
