// The upload step's "Share this delivery": e-mail a seven-day secure link to the package, or make
// one to copy. `DeliveryShareLauncher` runs the operations; `DeliveryShareDialog` shows the state.
import { useCallback, useReducer, useRef } from 'react';
import { Form, Input, Label, TextField } from 'react-aria-components';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { nativeBridgeClient, type NativeBridgeClient } from '../../bridgeClient/index.js';
import { Button } from '../../components/Button.js';
import { useAuth } from '../auth/index.js';
import { deliveryShareInitialState, deliveryShareReducer, type DeliveryShareAction, type DeliveryShareEvent, type DeliveryShareState } from './deliveryShare.model.js';
import { useProjectShareActions } from './projectShareActions.js';
import { SIGN_IN_TO_SHARE } from './ShareProjectDialog.js';
import { RecipientField, ShareDialogFrame } from './ShareDialogFrame.js';
import { describeProjectShareError, validateRecipientEmail } from './shareRules.js';
import { codedFailure } from '../../../shared/failures/failure.js';
import fieldStyles from '../../components/FormField.module.css';
import styles from './share.module.css';

export type DeliveryShareBridge = Pick<NativeBridgeClient, 'isAvailable' | 'getArchive' | 'writeClipboardText'>;

const DELIVERY_NOT_FOUND = 'The completed delivery could not be found.';
const DELIVERY_NOT_FOUND_RETRY = 'The completed delivery could not be found. Please retry.';
const COPY_FAILED = 'The secure package link could not be copied. Please retry.';
const STILL_SYNCING = 'Your secure package is still syncing. Sharing will be available when it is ready.';

export interface DeliveryShareLauncherProps {
  archiveId?: string;
  ownerUserId?: string;
  projectName: string;
  isPackageReady: boolean;
  isCloudReady: boolean;
  bridge?: DeliveryShareBridge;
}

export function DeliveryShareLauncher({ archiveId, ownerUserId, projectName, isPackageReady, isCloudReady, bridge = nativeBridgeClient }: DeliveryShareLauncherProps) {
  const { getIdToken } = useAuth();
  const actions = useProjectShareActions();
  const [state, dispatch] = useReducer(deliveryShareReducer, deliveryShareInitialState);
  // Closing, "Send to someone else" and a later operation make a running one stale.
  const operation = useRef(0);
  const ready = Boolean(archiveId) && isPackageReady && isCloudReady && bridge.isAvailable();

  const run = useCallback(async (kind: DeliveryShareAction, work: () => Promise<DeliveryShareEvent>) => {
    const number = ++operation.current;
    dispatch({ type: 'operation-started', kind });
    const current = () => number === operation.current;
    try {
      const outcome = await work();
      if (current()) dispatch(outcome);
    } catch (error) {
      if (current()) dispatch({ type: 'operation-failed', message: kind === 'copy' ? COPY_FAILED : describeProjectShareError(error) });
    } finally {
      if (current()) dispatch({ type: 'operation-finished' });
    }
  }, []);

  const loadDelivery = useCallback(async (): Promise<{ record: ArchiveRecord; idToken: string }> => {
    if (!archiveId) throw new Error(DELIVERY_NOT_FOUND);
    const [idToken, record] = await Promise.all([getIdToken(), bridge.getArchive(archiveId, ownerUserId)]);
    if (!idToken) throw codedFailure('unauthenticated', SIGN_IN_TO_SHARE);
    if (!record) throw new Error(DELIVERY_NOT_FOUND_RETRY);
    return { record, idToken };
  }, [archiveId, ownerUserId, getIdToken, bridge]);

  const submit = () => {
    const invalid = validateRecipientEmail(state.recipientEmail);
    if (invalid) return dispatch({ type: 'operation-failed', message: invalid });
    const recipient = state.recipientEmail;
    void run('email', async () => {
      const { record, idToken } = await loadDelivery();
      const result = await actions.shareProjectByEmail(record, recipient, idToken, 'delivery-share');
      return { type: 'email-sent' as const, recipient: recipient.trim().toLowerCase(), link: result.shareUrl };
    });
  };

  const generateLink = () =>
    void run('link', async () => {
      const { record, idToken } = await loadDelivery();
      const link = await actions.createProjectShareLink(record, idToken);
      return { type: 'link-generated', link: link.shareUrl };
    });

  const copyLink = () => {
    const link = state.shareUrl;
    if (!link) return;
    void run('copy', async () => {
      await bridge.writeClipboardText(link);
      return { type: 'link-copied' };
    });
  };

  const invalidate = (event: { type: 'close' } | { type: 'send-another' }) => {
    operation.current += 1;
    dispatch(event);
  };

  return (
    <DeliveryShareDialog
      state={state}
      projectName={projectName}
      ready={ready}
      busy={state.busyAction !== null}
      onRecipientEmailChange={(value) => dispatch({ type: 'recipient-changed', value })}
      onSubmit={submit}
      onGenerateLink={generateLink}
      onCopyLink={copyLink}
      onSendAnother={() => invalidate({ type: 'send-another' })}
      onOpen={() => dispatch({ type: 'open' })}
      onClose={() => invalidate({ type: 'close' })}
    />
  );
}

export interface DeliveryShareDialogProps {
  state: DeliveryShareState;
  projectName: string;
  ready: boolean;
  busy: boolean;
  onRecipientEmailChange(value: string): void;
  onSubmit(): void;
  onGenerateLink(): void;
  onCopyLink(): void;
  onSendAnother(): void;
  onOpen(): void;
  onClose(): void;
}

const copyLabel = (state: DeliveryShareState, idle: string): string => (state.busyAction === 'copy' ? 'Copying...' : state.hasCopiedLink ? '✓ Copied' : idle);

export function DeliveryShareDialog(props: DeliveryShareDialogProps) {
  const { state, ready, busy } = props;
  const notice = state.notice && (
    <p role={state.notice.tone === 'error' ? 'alert' : 'status'} className={state.notice.tone === 'error' ? fieldStyles.error : styles.success}>
      {state.notice.message}
    </p>
  );
  return (
    <>
      <Button variant="secondary" aria-haspopup="dialog" onPress={props.onOpen}>
        Share this delivery
      </Button>
      {state.isOpen && (
        <ShareDialogFrame
          title={state.sentTo ? 'Delivery sent' : 'Share this delivery'}
          eyebrow={state.sentTo ? undefined : 'Secure delivery'}
          subtitle={
            state.sentTo
              ? undefined
              : `Send the complete ${props.projectName.trim() || 'delivery'} package by email or create a link to share yourself. Secure links expire after 7 days.`
          }
          closeLabel="Close sharing dialog"
          onClose={props.onClose}
        >
          {state.sentTo ? (
            <div className={styles.confirmation}>
              <span className={styles.check} aria-hidden="true">
                ✓
              </span>
              <p>
                A secure package link was emailed to <strong>{state.sentTo}</strong>
              </p>
              <div className={styles.actions}>
                <Button variant="secondary" isDisabled={!state.shareUrl || busy} onPress={props.onCopyLink}>
                  {copyLabel(state, 'Copy link')}
                </Button>
                <Button isDisabled={busy} onPress={props.onSendAnother}>
                  Send to someone else
                </Button>
              </div>
              {state.notice?.tone === 'error' && notice}
            </div>
          ) : (
            <Form
              className={styles.form}
              validationBehavior="aria"
              onSubmit={(event) => {
                event.preventDefault();
                props.onSubmit();
              }}
            >
              <div className={styles.row}>
                <RecipientField label="Recipient email" value={state.recipientEmail} isDisabled={!ready || busy} onChange={props.onRecipientEmailChange} />
                <Button type="submit" isDisabled={!ready || busy}>
                  {state.busyAction === 'email' ? 'Sending...' : 'Send'}
                </Button>
              </div>
              <p className={styles.divider}>or</p>
              <Button variant="secondary" isDisabled={!ready || busy} onPress={props.onGenerateLink}>
                {state.busyAction === 'link' ? 'Generating...' : 'Generate link'}
              </Button>
              {state.shareUrl && (
                <div className={styles.row}>
                  <TextField className={fieldStyles.field} value={state.shareUrl} isReadOnly>
                    <Label className={fieldStyles.label}>Secure package link</Label>
                    <Input className={fieldStyles.input} />
                  </TextField>
                  <Button variant="secondary" isDisabled={busy} onPress={props.onCopyLink}>
                    {copyLabel(state, 'Copy')}
                  </Button>
                </div>
              )}
              {!ready && (
                <p role="status" className={styles.status}>
                  {STILL_SYNCING}
                </p>
              )}
              {notice}
            </Form>
          )}
        </ShareDialogFrame>
      )}
    </>
  );
}
