// The deliver-to step: whom to hand the job to. Send invites the recipient to a shared session
// through the frame's invite action; the frame reports its failures as its notice.
import { useState } from 'react';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { AuthMessageModal } from '../../components/AuthMessageModal.js';
import { Button } from '../../components/Button.js';
import { FormTextField } from '../../components/FormTextField.js';
import { StepLayout } from '../../components/StepLayout.js';
import { withMetadata, type OnSessionChange } from '../metadata/index.js';
import { isDeliverToFormComplete, type DeliverToForm } from './deliverTo.model.js';
import styles from './DeliverToScreen.module.css';

export interface DeliverToScreenProps {
  session: WorkflowSession;
  onChange: OnSessionChange;
  isSending: boolean;
  /** Completes with true when the invite went out. */
  onSendInvite(form: DeliverToForm): Promise<boolean>;
}

export function DeliverToScreen({ session, onChange, isSending, onSendInvite }: DeliverToScreenProps) {
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [recipientEmail, setRecipientEmail] = useState('');
  const [confirmed, setConfirmed] = useState<DeliverToForm | null>(null);
  const form: DeliverToForm = { firstName, lastName, projectName: session.metadata.projectName, recipientEmail };
  const canSend = isDeliverToFormComplete(form) && !isSending;

  const send = async () => {
    if (!canSend) return;
    if (await onSendInvite(form)) setConfirmed(form);
  };

  return (
    <StepLayout title={['Who would', 'you like to', 'deliver this to?']} picture="/assets/face-small.svg">
      <form
        className={styles.form}
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <FormTextField label="First name" placeholder="First name" value={firstName} required onChange={setFirstName} />
        <FormTextField label="Last name" placeholder="Last name" value={lastName} required onChange={setLastName} />
        <FormTextField label="Project name" placeholder="Project name" value={form.projectName} required onChange={(projectName) => onChange(withMetadata({ projectName }))} />
        <FormTextField label="Recipients email" placeholder="Recipients email" value={recipientEmail} required onChange={setRecipientEmail} />
        <div className={styles.actions}>
          <Button type="submit" isDisabled={!canSend}>
            {isSending ? 'Sending...' : 'Send'}
          </Button>
        </div>
      </form>
      {confirmed && (
        <AuthMessageModal
          title="Shared"
          message={`Your template and upload instructions have been shared with ${confirmed.firstName.trim()} ${confirmed.lastName.trim()} at ${confirmed.recipientEmail.trim()}.`}
          onPrimary={() => setConfirmed(null)}
        />
      )}
    </StepLayout>
  );
}
