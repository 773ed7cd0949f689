// The dialog in which addresses are pasted and the collaboration invites are sent.
import { Button as AriaButton, Heading, Label, TextArea, TextField } from 'react-aria-components';
import { Button } from '../../components/Button.js';
import { ModalFrame } from '../../components/ModalFrame.js';
import fieldStyles from '../../components/FormField.module.css';
import { inviteStatusLabel, parseInviteEmails, recipientCountLabel, type CollaborationInvite } from './credits.model.js';
import styles from './WriterSplitsTab.module.css';

/**
 * `text` is the raw pasted input, not a parsed list. `error` and `status` show nothing while null,
 * and an empty `results` hides the result list. An entry in `results` can also carry its own
 * error, shown beside that address and separate from the general `error`.
 */
export interface InviteDialogState {
  open: boolean;
  text: string;
  error: string | null;
  status: string | null;
  results: CollaborationInvite[];
  sending: boolean;
}

/**
 * The dialog holds no state of its own. The text area is controlled, so typing has no visible
 * effect unless the owner writes the text from onTextChange back into `state`. onSend passes no
 * addresses; the owner has to take them from its own copy of the text.
 */
export interface EmailCollaboratorsDialogProps {
  state: InviteDialogState;
  onTextChange(text: string): void;
  onSend(): void;
  onClose(): void;
}

/**
 * Escape and the close button both end in onClose, and neither is blocked during sending;
 * `sending` only disables the send button and changes its caption. The recipient count is parsed
 * afresh from the text on each render, so it follows the typing. Result keys add the index to the
 * invite id, which keeps them distinct even if two results share an id.
 */
export function EmailCollaboratorsDialog({ state, onTextChange, onSend, onClose }: EmailCollaboratorsDialogProps) {
  return (
    <ModalFrame onEscape={onClose}>
      <div className={styles.dialogHeader}>
        <Heading slot="title" className={styles.dialogTitle}>
          Email collaborators
        </Heading>
        <AriaButton className={styles.close} aria-label="Close email collaborators" onPress={onClose}>
          ×
        </AriaButton>
      </div>
      <p className={styles.cardText}>Paste emails separated by commas or new lines. Each collaborator gets a secure link into the app.</p>
      <TextField className={fieldStyles.field} value={state.text} onChange={onTextChange}>
        <Label className={fieldStyles.label}>Collaborator emails</Label>
        <TextArea className={`${fieldStyles.input} ${styles.addresses}`} placeholder={'writer@example.com, publisher@example.com'} rows={4} />
      </TextField>
      {state.error && (
        <p className={styles.error} role="alert">
          {state.error}
        </p>
      )}
      <div className={styles.sendRow}>
        <Button isDisabled={state.sending} onPress={onSend}>
          {state.sending ? 'Sending...' : 'Send Invites'}
        </Button>
        <span className={styles.count}>{recipientCountLabel(parseInviteEmails(state.text).length)}</span>
      </div>
      {state.status && <h3 className={styles.status}>{state.status}</h3>}
      {state.results.length > 0 && (
        <ul className={styles.results} aria-label="Invite results">
          {state.results.map((invite, index) => (
            <li key={`${invite.inviteId}:${index}`} className={styles.result}>
              <b>{invite.email}</b> <span>{inviteStatusLabel(invite.status)}</span>
              {invite.error && <small className={styles.resultError}>{invite.error}</small>}
            </li>
          ))}
        </ul>
      )}
    </ModalFrame>
  );
}
