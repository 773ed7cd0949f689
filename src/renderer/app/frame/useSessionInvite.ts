// The frame's invite action behind the deliver-to step's Send: writes the shared session, builds
// its e-mail and has the background process send it; the frame's notice reports the outcome.
import { useCallback, useRef, useState } from 'react';
import type { UserProfile } from '../../../shared/account/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { buildSessionInviteEmail, joinFullName, type DeliverToForm } from '../../features/deliverTo/index.js';
import { createSharedSession } from '../../features/sessions/index.js';
import { CHOOSE_TEMPLATE, HOSTED_DATABASE_UNAVAILABLE, sharedSessionErrorMessage } from '../../features/sessions/index.js';
import type { FrameServices } from './frameServices.js';
import type { SessionNotice } from './SessionNoticeBanner.js';

const SHARE_FAILED = "We couldn't share this session. Please try again.";
const SIGN_IN_FOR_INVITE = 'Please sign in before sending an invite email.';

export interface SessionInviteOptions {
  services: Pick<FrameServices, 'bridge' | 'documents'>;
  session: WorkflowSession;
  profile: UserProfile | null;
  getIdToken(): Promise<string | null>;
  setNotice(notice: SessionNotice | null): void;
}

export function senderName(profile: Pick<UserProfile, 'firstName' | 'lastName' | 'email'> | null): string {
  return (profile && (joinFullName(profile.firstName, profile.lastName) || profile.email.trim())) || 'Vornak';
}

export function useSessionInvite({ services, session, profile, getIdToken, setNotice }: SessionInviteOptions) {
  const [isSendingInvite, setSending] = useState(false);
  // The latest session, so that an invite sent right after an edit carries it.
  const current = useRef(session);
  current.current = session;

  const sendSessionInvite = useCallback(
    async (form: DeliverToForm): Promise<boolean> => {
      const shared = current.current;
      if (!shared.selectedTemplate) {
        setNotice({ tone: 'error', message: CHOOSE_TEMPLATE });
        return false;
      }
      setSending(true);
      setNotice(null);
      try {
        if (!services.documents) throw new Error(HOSTED_DATABASE_UNAVAILABLE);
        const created = await createSharedSession(
          services.documents,
          { session: shared, recipient: joinFullName(form.firstName, form.lastName), recipientEmail: form.recipientEmail },
          profile,
        );
        const mail = buildSessionInviteEmail({
          recipientFirstName: form.firstName,
          recipientLastName: form.lastName,
          senderName: senderName(profile),
          senderCompany: profile?.company ?? '',
          sessionUrl: created.url,
        });
        const idToken = await getIdToken();
        if (!idToken) throw new Error(SIGN_IN_FOR_INVITE);
        await services.bridge.sendSessionInviteEmail({
          idToken,
          recipientEmail: form.recipientEmail,
          subject: mail.subject,
          body: mail.body,
          sessionId: created.record.id,
          sessionUrl: created.url,
        });
        setNotice({ tone: 'success', message: `Shared session email sent to ${form.recipientEmail.trim()}.` });
        return true;
      } catch (error) {
        setNotice({ tone: 'error', message: sharedSessionErrorMessage(error, SHARE_FAILED) });
        return false;
      } finally {
        setSending(false);
      }
    },
    [services, profile, getIdToken, setNotice],
  );

  return { isSendingInvite, sendSessionInvite };
}
