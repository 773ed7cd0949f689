// The Writer Splits tab: writer credit cards, the Dravik mixing engineer, master owner cards and,
// for the Orvo template, the Collaborators card that e-mails writers and publishers an invite.
import { useContext, useState } from 'react';
import type { MasterOwner, WorkflowSession, WriterCredit } from '../../../shared/session/types.js';
import { Button } from '../../components/Button.js';
import { FormTextField } from '../../components/FormTextField.js';
import { nativeBridgeClient } from '../../bridgeClient/index.js';
import { AuthContext } from '../auth/index.js';
import { EmailCollaboratorsDialog, type InviteDialogState } from './EmailCollaboratorsDialog.js';
import {
  blankMasterOwner,
  blankWriterCredit,
  collaborationInviteRequest,
  editRow,
  inviteFailureMessage,
  inviteStatusText,
  mergeInvitedAddresses,
  NO_VALID_ADDRESS_MESSAGE,
  parseInviteEmails,
  readInvites,
  removeRow,
  shownRows,
  SIGN_IN_TO_INVITE_MESSAGE,
  type MasterOwnerField,
  type WriterCreditField,
} from './credits.model.js';
import { isOrvoSession, withMetadata, type OnSessionChange } from './metadataForm.model.js';
import styles from './WriterSplitsTab.module.css';

/** The credit form field is the form's one-line text field. */
export const CreditFormField = FormTextField;

/**
 * The caller decides `isDravik`, while the Orvo card depends on the session itself.
 */
export interface WriterSplitsTabProps {
  session: WorkflowSession;
  onChange: OnSessionChange;
  isDravik: boolean;
}

/**
 * Rows are edited, removed and keyed by id, so each new row needs one that no other row has.
 */
const newRowId = (): string => globalThis.crypto.randomUUID();

/**
 * Each inner list is one line of three fields on the card, and each entry holds the credit's key,
 * the label and the placeholder. The label is also the name by which the tests find the field.
 */
const writerRows: readonly (readonly [WriterCreditField, string, string])[][] = [
  [['writerName', 'Writer', 'Writer Name'], ['publisherName', 'Publisher', 'Publisher Name'], ['publishingPercentage', 'Publishing %', '35%']],
  [['publisherIPI', 'Publisher IPI', 'IPI #'], ['writerIPI', 'Writer IPI', 'IPI #'], ['proAffiliation', 'PRO Affiliation', 'ASCAP, BMI, SESAC']],
];

/**
 * Closing the dialog resets only `open`, `error` and `status`, so the typed addresses and the last
 * results are still there when it opens again.
 */
const initialDialog: InviteDialogState = { open: false, text: '', error: null, status: null, results: [], sending: false };

/**
 * Shows the session's rows, or one blank row where none are stored, and sends each edit up through
 * `onChange` as a function of the current session. The dialog and the invited addresses are local
 * state; of an invite reply, only the project id reaches the session.
 */
export function WriterSplitsTab({ session, onChange, isDravik }: WriterSplitsTabProps) {
  const auth = useContext(AuthContext);
  // Made once and held in state so that its id stays the same. With a new id on each render, React
  // would remount the card and the typed field would lose focus, and an edit could miss its row.
  const [blankCredit] = useState(() => blankWriterCredit(newRowId()));
  const [blankOwner] = useState(() => blankMasterOwner(newRowId()));
  // Lives only in this component, so the list starts empty again after a remount.
  const [invited, setInvited] = useState<string[]>([]);
  const [dialog, setDialog] = useState<InviteDialogState>(initialDialog);
  // Showing the blank row does not write it to the session; that happens with the first edit or
  // with Add.
  const credits = shownRows(session.writerCredits, () => blankCredit);
  const owners = shownRows(session.masterOwners, () => blankOwner);
  // Merges into the latest dialog state, not the one of this render. The sending steps patch it
  // several times across awaits, and text typed meanwhile must survive.
  const patchDialog = (patch: Partial<InviteDialogState>) => setDialog((current) => ({ ...current, ...patch }));

  // Applies `shownRows` again inside the updater, so the first edit turns the blank row into a
  // stored one. With no credits stored, typing 'h' into Publishing % gives one credit holding 'h',
  // under the id already on screen.
  const editCredit = (id: string, field: WriterCreditField, value: string) =>
    onChange((current) => ({ ...current, writerCredits: editRow<WriterCredit, WriterCreditField>(shownRows(current.writerCredits, () => blankCredit), id, field, value) }));
  // Works as for credits: the blank owner enters the session with its first edit.
  const editOwner = (id: string, field: MasterOwnerField, value: string) =>
    onChange((current) => ({ ...current, masterOwners: editRow<MasterOwner, MasterOwnerField>(shownRows(current.masterOwners, () => blankOwner), id, field, value) }));

  // Sends one request for all parsed addresses and stores the outcome in steps, so that a late
  // failure keeps what was already achieved. `session` and `dialog` are those of the render in
  // which Send was pressed; credits edited while the token or reply is pending are not in the
  // request.
  async function sendInvites() {
    const emails = parseInviteEmails(dialog.text);
    // Returns before `sending` is set and before any token or network work, so nothing has to be
    // undone.
    if (emails.length === 0) return patchDialog({ error: NO_VALID_ADDRESS_MESSAGE });
    // Clears the old message and heading but not the old results, which stay until a new reply
    // replaces them.
    patchDialog({ sending: true, error: null, status: null });
    try {
      const idToken = await auth?.getIdToken();
      // Covers both a missing auth context and a null token. Throwing sends it down the same path
      // as a failed request, so the catch shows the message and `sending` is reset.
      if (!idToken) throw new Error(SIGN_IN_TO_INVITE_MESSAGE);
      const reply = await nativeBridgeClient.createOrvoCollaborationInvites(collaborationInviteRequest(session, emails, idToken));
      const invites = readInvites(reply?.invites);
      setInvited((current) => mergeInvitedAddresses(current, invites));
      // Results and project id are stored before the draft is touched. If the draft update then
      // fails, the dialog shows the error next to the sent results, and the next request can still
      // reuse the project.
      patchDialog({ results: invites, status: inviteStatusText(invites) });
      onChange((current) => ({ ...current, orvoProjectId: reply.projectId }));
      // Without an archive draft there is no record to update, and the project id lives in the
      // session alone.
      if (session.archiveDraftId && nativeBridgeClient.isAvailable()) {
        await nativeBridgeClient.updateArchiveDraft(session.archiveDraftId, { orvoProjectId: reply.projectId });
      }
    } catch (failure) {
      patchDialog({ error: inviteFailureMessage(failure) });
    } finally {
      // Runs after success and failure alike, so the Send button never stays locked.
      patchDialog({ sending: false });
    }
  }

  return (
    <div className={styles.tab}>
      {isOrvoSession(session) && (
        <section className={styles.card} aria-labelledby="collaborators-heading">
          <div className={styles.cardHeader}>
            <div>
              <h2 id="collaborators-heading" className={styles.cardTitle}>
                Collaborators
              </h2>
              <p className={styles.cardText}>Email writers and publishers a secure app link so they can submit credits for review.</p>
            </div>
            <div className={styles.cardActions}>
              {invited.length > 0 && (
                <Button variant="secondary">
                  {invited.length} ready to review
                </Button>
              )}
              <Button onPress={() => patchDialog({ open: true })}>Email collaborators</Button>
            </div>
          </div>
          {invited.length > 0 && (
            <ul className={styles.chips} aria-label="Invited collaborators">
              {invited.map((address) => (
                <li key={address} className={styles.chip}>
                  {address}
                </li>
              ))}
            </ul>
          )}
        </section>
      )}

      {credits.map((credit, index) => (
        <section key={credit.id} className={styles.card} aria-label={`Writer ${index + 1}`}>
          {writerRows.map((row, rowIndex) => (
            <div key={rowIndex} className={styles.row}>
              {row.map(([field, label, placeholder]) => (
                <CreditFormField key={field} label={label} placeholder={placeholder} value={credit[field]} onChange={(value) => editCredit(credit.id, field, value)} />
              ))}
            </div>
          ))}
          {credits.length > 1 && (
            <div className={styles.cardFooter}>
              <Button variant="quiet" onPress={() => onChange((current) => ({ ...current, writerCredits: removeRow(shownRows(current.writerCredits, () => blankCredit), credit.id) }))}>
                Delete Writer
              </Button>
            </div>
          )}
        </section>
      ))}
      <Button variant="secondary" onPress={() => onChange((current) => ({ ...current, writerCredits: [...shownRows(current.writerCredits, () => blankCredit), blankWriterCredit(newRowId())] }))}>
        + Add Writer
      </Button>

      {isDravik && (
        <section className={styles.card} aria-label="Mixing engineer">
          <div className={styles.row}>
            <CreditFormField label="Mixing Engineer" placeholder="Mixer Name" required value={session.metadata.mixingEngineer} onChange={(mixingEngineer) => onChange(withMetadata({ mixingEngineer }))} />
          </div>
        </section>
      )}

      {owners.map((owner, index) => (
        <section key={owner.id} className={styles.card} aria-label={`Master owner ${index + 1}`}>
          <div className={styles.row}>
            <CreditFormField label="Master Ownership" placeholder="Name" value={owner.name} onChange={(value) => editOwner(owner.id, 'name', value)} />
            <CreditFormField label="Percentage" placeholder="35%" value={owner.percentage} onChange={(value) => editOwner(owner.id, 'percentage', value)} />
          </div>
          {owners.length > 1 && (
            <div className={styles.cardFooter}>
              <Button variant="quiet" onPress={() => onChange((current) => ({ ...current, masterOwners: removeRow(shownRows(current.masterOwners, () => blankOwner), owner.id) }))}>
                Delete Master Owner
              </Button>
            </div>
          )}
        </section>
      ))}
      <Button variant="secondary" onPress={() => onChange((current) => ({ ...current, masterOwners: [...shownRows(current.masterOwners, () => blankOwner), blankMasterOwner(newRowId())] }))}>
        + Add Master Owner
      </Button>

      {dialog.open && (
        <EmailCollaboratorsDialog
          state={dialog}
          onTextChange={(text) => patchDialog({ text })}
          onSend={() => void sendInvites()}
          onClose={() => patchDialog({ open: false, error: null, status: null })}
        />
      )}
    </div>
  );
}
