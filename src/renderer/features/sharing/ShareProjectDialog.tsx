// The Projects tab's "Share project" dialog: one recipient, who gets a seven-day secure link to
// the project's package by e-mail.
import { useState } from 'react';
import { Form } from 'react-aria-components';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { Button } from '../../components/Button.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { useAuth } from '../auth/index.js';
import { useProjectShareActions } from './projectShareActions.js';
import { RecipientField, ShareDialogFrame } from './ShareDialogFrame.js';
import { describeProjectShareError, validateRecipientEmail } from './shareRules.js';
import { codedFailure } from '../../../shared/failures/failure.js';
import styles from './share.module.css';

export const SIGN_IN_TO_SHARE = 'Please sign in again before sharing this project.';

export interface ShareProjectDialogProps {
  project: ArchiveRecord;
  onClose(): void;
  onSent(recipientEmail: string): void;
}

export function ShareProjectDialog({ project, onClose, onSent }: ShareProjectDialogProps) {
  const { getIdToken } = useAuth();
  const actions = useProjectShareActions();
  const [recipient, setRecipient] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [isSending, setSending] = useState(false);

  const send = async () => {
    const invalid = validateRecipientEmail(recipient);
    if (invalid) return setError(invalid);
    setError(null);
    setSending(true);
    try {
      const idToken = await getIdToken();
      if (!idToken) throw codedFailure('unauthenticated', SIGN_IN_TO_SHARE);
      const result = await actions.shareProjectByEmail(project, recipient, idToken, 'project-share');
      setSentTo(result.recipientEmail);
      onSent(result.recipientEmail);
    } catch (failure) {
      setError(describeProjectShareError(failure));
    } finally {
      setSending(false);
    }
  };

  return (
    <ShareDialogFrame title="Share project" eyebrow="Secure delivery" subtitle={project.projectName || 'Untitled project'} closeLabel="Close sharing" onClose={onClose}>
      {sentTo ? (
        <div className={styles.confirmation}>
          <p className={styles.confirmationTitle}>Email sent</p>
          <p>A secure project link was sent to {sentTo}.</p>
          <div className={styles.actions}>
            <Button onPress={onClose}>Done</Button>
          </div>
        </div>
      ) : (
        <Form
          className={styles.form}
          validationBehavior="aria"
          onSubmit={(event) => {
            event.preventDefault();
            void send();
          }}
        >
          <RecipientField
            label="Recipient email address"
            value={recipient}
            isDisabled={isSending}
            onChange={(value) => {
              setRecipient(value);
              setError(null);
            }}
          />
          <InlineAlert message={error} />
          <div className={styles.actions}>
            <Button variant="secondary" isDisabled={isSending} onPress={onClose}>
              Cancel
            </Button>
            <Button type="submit" isDisabled={isSending}>
              {isSending ? 'Sending...' : 'Send secure link'}
            </Button>
          </div>
        </Form>
      )}
    </ShareDialogFrame>
  );
}
