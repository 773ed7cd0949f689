// Adds an existing account to the workspace's admins or producers by its e-mail address.
import { useState } from 'react';
import { Form, Heading } from 'react-aria-components';
import { X } from 'lucide-react';
import type { BusinessWorkspace, UserProfile } from '../../../shared/account/types.js';
import { Button } from '../../components/Button.js';
import { FormField } from '../../components/FormField.js';
import { Logo } from '../../components/Logo.js';
import { ModalFrame } from '../../components/ModalFrame.js';
import { inviteBusinessMember, type TeamDirectory } from './teamDirectory.js';
import { INVITE_FAILED, inviteFailureText, inviteHint, roleWord, type TeamRole } from './team.model.js';
import dialogStyles from './dialogs.module.css';
import styles from './team.module.css';
import { usePageLogger } from '../../components/PageLogging.js';

export interface TeamInviteDialogProps {
  business: BusinessWorkspace | null;
  businessName: string;
  profile: UserProfile | null;
  role: TeamRole;
  directory: TeamDirectory | null;
  onClose(): void;
}

/**
 * One form with two stages. At first it asks for the address; once an invite succeeds, the field
 * gives way to the sign-up instructions and the same Ok button closes the dialog. A failure keeps
 * the field and its text in place, so the address can be corrected and sent again.
 */
export function TeamInviteDialog({ business, businessName, profile, role, directory, onClose }: TeamInviteDialogProps) {
  const log = usePageLogger('team');
  const [email, setEmail] = useState('');
  const [isInviting, setInviting] = useState(false);
  // Keeps the address that failed instead of a plain flag, so the alert goes on naming it while
  // the field is being edited. Null hides the alert.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const [invited, setInvited] = useState<string | null>(null);

  const submit = async (): Promise<void> => {
    // After a success the form can still be submitted; that second Ok closes the dialog instead of
    // inviting again.
    if (invited) return onClose();
    const address = email.trim();
    // An address of only spaces trims to nothing and ends here without a message. The isInviting
    // test stops a second invite while one is still running.
    if (!address || isInviting) return;
    // Removes the alert of an earlier attempt, so that it does not stand beside the new one while
    // it runs.
    setFailedFor(null);
    setInviting(true);
    try {
      // A missing directory is thrown into the same catch as a failed invite, so both end in one
      // log entry and one alert.
      if (!directory) throw new Error(INVITE_FAILED);
      await inviteBusinessMember(directory, business, profile, address, role);
      setInvited(address);
    } catch (failure) {
      // The cause goes to the log only. The alert uses fixed wording built from the role, the
      // address and the business name.
      log.warn('invite failed', failure);
      setFailedFor(address);
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled and read
      // 'Loading...'.
      setInviting(false);
    }
  };

  return (
    <ModalFrame label="User Invite" size="small" onEscape={onClose}>
      <div className={dialogStyles.header}>
        <Heading slot="title" className={dialogStyles.title}>
          User Invite
        </Heading>
        <Button variant="quiet" aria-label="Close" onPress={onClose}>
          <X aria-hidden="true" size={18} />
        </Button>
      </div>
      <Form
        className={styles.inviteForm}
        validationBehavior="aria"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // lose the dialog.
          event.preventDefault();
          void submit();
        }}
      >
        {invited ? (
          <div className={styles.inviteSuccess}>
            <Logo tone="dark" />
            <p>
              Contact your {roleWord(role)} at <strong>{invited}</strong> and ask to Download the Vornak App and sign up or log in to join the <strong>{businessName}</strong> Organization.
            </p>
          </div>
        ) : (
          <>
            <FormField label="Email address" type="email" autoComplete="email" value={email} onChange={setEmail} autoFocus />
            <p className={styles.hint}>{inviteHint(role)}</p>
          </>
        )}
        {failedFor !== null && (
          <div role="alert" className={styles.inviteAlert}>
            <div>
              <strong>{INVITE_FAILED}</strong>
              <p>{inviteFailureText(role, failedFor, businessName)}</p>
            </div>
            <Button variant="secondary" onPress={() => setFailedFor(null)}>
              Cancel
            </Button>
          </div>
        )}
        <div className={dialogStyles.actions}>
          <Button type="submit" isDisabled={isInviting}>
            {isInviting ? 'Loading...' : 'Ok'}
          </Button>
        </div>
      </Form>
    </ModalFrame>
  );
}
