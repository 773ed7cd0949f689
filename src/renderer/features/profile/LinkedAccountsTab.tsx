// The Linked Accounts tab: one card each for Dropbox and Google Drive, from the providers'
// upload snapshots; a card's button signs its provider in, or out when it is connected.
import { Button } from '../../components/Button.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { nativeBridgeClient } from '../../bridgeClient/index.js';
import { useDropboxUploadProvider, useGoogleDriveUploadProvider, type CloudUploadBridge, type CloudUploadProviderState } from '../upload/index.js';
import { buildLinkedAccounts, linkedAccountIcon, type LinkedAccount } from './linkedAccounts.model.js';
import styles from './linkedAccounts.module.css';

/**
 * Draws what the model decided and holds no state. The press goes to onAction without arguments,
 * so the caller binds the provider.
 */
export function LinkedAccountCard({ card, onAction }: { card: LinkedAccount; onAction(): void }) {
  const icon = linkedAccountIcon(card);
  // Sets the card's look, the button's variant and whether assistive technology hears the
  // description: it is hidden from it unless the account is connected. Any status other than
  // connected takes the second form.
  const connected = card.status === 'connected';
  return (
    <li className={`${styles.card} ${connected ? styles.connected : styles.disconnected}`} data-status={card.status}>
      <img className={styles.icon} src={icon.src} alt={icon.alt} width={40} height={40} />
      <div className={styles.text}>
        <strong className={styles.label}>{card.label}</strong>
        <span className={styles.description} aria-hidden={connected ? undefined : true}>
          {card.description}
        </span>
        <InlineAlert message={card.failure} />
      </div>
      <Button variant={connected ? 'secondary' : 'primary'} isDisabled={card.actionState === 'disabled'} onPress={onAction}>
        {card.actionLabel}
      </Button>
    </li>
  );
}

const toggleSignIn = (handle: CloudUploadProviderState): void => {
  // The direction is chosen at the press from the handle's snapshot, not from the card's label.
  // void discards the result, so nothing here waits for the sign-in to finish.
  void (handle.snapshot.account.isAuthenticated ? handle.signOut() : handle.signIn());
};

/**
 * Both providers share one bridge, the native client unless the caller hands in another.
 */
export function LinkedAccountsTab({ bridge = nativeBridgeClient }: { bridge?: CloudUploadBridge }) {
  const dropbox = useDropboxUploadProvider(bridge);
  const googleDrive = useGoogleDriveUploadProvider(bridge);
  // The cards are taken by position, so the order here has to match the one buildLinkedAccounts
  // returns. Below, each card is paired with the handle of the same provider; swapping one side
  // alone would sign the wrong account in or out.
  const [dropboxCard, driveCard] = buildLinkedAccounts(dropbox, googleDrive);
  return (
    <ul className={styles.cards} aria-label="Linked accounts">
      <LinkedAccountCard card={dropboxCard!} onAction={() => toggleSignIn(dropbox)} />
      <LinkedAccountCard card={driveCard!} onAction={() => toggleSignIn(googleDrive)} />
    </ul>
  );
}
