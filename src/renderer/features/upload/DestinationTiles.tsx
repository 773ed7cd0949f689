// The destination tiles of the upload screen: one card per destination with its icon button,
// heading, the links under it and, while an upload runs, its progress.
import type { ReactNode } from 'react';
import { Box, FolderOpen, HardDriveDownload, Triangle, Upload } from 'lucide-react';
import { Button as AriaButton } from 'react-aria-components';
import { Button } from '../../components/Button.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { signedOutFailureText } from './cloudUploadProvider.model.js';
import type { CloudUploadProviderState } from './useCloudUploadProvider.js';
import {
  isProviderTileEnabled,
  isUploadInFlightPhase,
  progressFill,
  providerTileAction,
  signInLinkLabel,
  signInToggleAction,
} from './upload.model.js';
import { UploadProgressBar } from './UploadProgressBar.js';
import styles from './upload.module.css';

export interface TileProps {
  heading: string;
  /** The icon button's accessible name; the heading when not given. */
  buttonLabel?: string;
  icon: ReactNode;
  active?: boolean;
  isDisabled: boolean;
  onPress(): void;
  children?: ReactNode;
}

export function Tile({ heading, buttonLabel, icon, active = false, isDisabled, onPress, children }: TileProps) {
  return (
    <article className={`${styles.tile} ${active ? styles.activeTile : ''}`} aria-label={heading}>
      <AriaButton className={styles.tileButton} aria-label={buttonLabel ?? heading} isDisabled={isDisabled} onPress={onPress}>
        {icon}
      </AriaButton>
      <div className={styles.tileBody}>
        <h2 className={styles.tileHeading}>{heading}</h2>
        {children}
      </div>
    </article>
  );
}

export function SaveTile({ busy, isDisabled, failure, onSave }: { busy: boolean; isDisabled: boolean; failure: string | null; onSave(): void }) {
  return (
    <Tile heading="Drag to your desktop" buttonLabel="Save to computer" icon={<HardDriveDownload aria-hidden="true" />} isDisabled={isDisabled} onPress={onSave}>
      <Button variant="quiet" isDisabled={isDisabled} onPress={onSave}>
        {busy ? 'Saving...' : 'or save to computer'}
      </Button>
      <InlineAlert message={failure} />
    </Tile>
  );
}

export interface ProviderTileProps {
  provider: 'dropbox' | 'googleDrive';
  state: CloudUploadProviderState;
  desktop: boolean;
  hasPackageFiles: boolean;
  onStartUpload(): void;
}

const providerTexts = {
  dropbox: { heading: 'Upload to DropBox', progress: 'Dropbox upload progress', Icon: Box },
  googleDrive: { heading: 'Upload to Google Drive', progress: 'Google Drive upload progress', Icon: Triangle },
} as const;

export function ProviderTile({ provider, state, desktop, hasPackageFiles, onStartUpload }: ProviderTileProps) {
  const { snapshot } = state;
  const { heading, progress, Icon } = providerTexts[provider];
  const signedIn = snapshot.account.isAuthenticated;
  const toggleSignIn = () => void (signInToggleAction(snapshot.phase) === 'signOut' ? state.signOut() : state.signIn());
  const press = () => {
    const action = providerTileAction({ snapshot, hasPackageFiles });
    if (action === 'signIn') toggleSignIn();
    else if (action === 'retryUpload') void state.retryUpload();
    else onStartUpload();
  };
  return (
    <Tile
      heading={heading}
      active={signedIn}
      icon={<Icon aria-hidden="true" fill={signedIn ? 'currentColor' : 'none'} />}
      isDisabled={!isProviderTileEnabled({ desktop, snapshot, hasPackageFiles })}
      onPress={press}
    >
      {!signedIn && (
        <Button variant="quiet" isDisabled={!desktop} onPress={toggleSignIn}>
          {signInLinkLabel(provider, snapshot.phase)}
        </Button>
      )}
      <InlineAlert message={signedOutFailureText(snapshot)} />
      {signedIn && snapshot.account.email && (
        <p className={styles.tileNote} title={snapshot.account.email}>
          {snapshot.account.email}
        </p>
      )}
      {isUploadInFlightPhase(snapshot.phase) && <UploadProgressBar label={progress} fill={progressFill(snapshot.progress, 8)} />}
    </Tile>
  );
}

export function ViewInProjectTile({ onViewProject }: { onViewProject(): void }) {
  return <Tile heading="View in Project" icon={<FolderOpen aria-hidden="true" />} isDisabled={false} onPress={onViewProject} />;
}

export interface OrvoSendTileProps {
  label: string;
  active: boolean;
  isDisabled: boolean;
  showCopyLink: boolean;
  showRetry: boolean;
  retryDisabled: boolean;
  progress: number | undefined | null;
  onSend(): void;
  onCopyLink(): void;
}

/** `progress` null: no upload runs; undefined: one runs without a known progress. */
export function OrvoSendTile(props: OrvoSendTileProps) {
  return (
    <Tile heading={props.label} active={props.active} icon={<Upload aria-hidden="true" />} isDisabled={props.isDisabled} onPress={props.onSend}>
      <div className={styles.tileLinks}>
        {props.showCopyLink && (
          <Button variant="quiet" onPress={props.onCopyLink}>
            copy link
          </Button>
        )}
        {props.showRetry && (
          <Button variant="quiet" isDisabled={props.retryDisabled} onPress={props.onSend}>
            Retry Upload
          </Button>
        )}
      </div>
      {props.progress !== null && <UploadProgressBar label="Final Orvo package upload progress" fill={progressFill(props.progress, 8)} />}
    </Tile>
  );
}
