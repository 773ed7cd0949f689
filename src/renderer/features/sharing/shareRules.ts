// The rules both share dialogs follow: which recipient addresses are accepted, how long a share
// link lives, and how a failed share reads on the screen.
import { bridgeRequestChannels } from '../../../shared/bridge/channels.js';

export { RECIPIENT_INVALID, RECIPIENT_REQUIRED, shareLinkLifetimeMs, validateRecipientEmail } from '../../../shared/delivery/shareRecipient.js';

const SHARE_FAILED = 'The project could not be shared. Please retry.';

// The first rule whose words the message holds decides; words are compared without case. A
// message naming the own cloud, its requests or its settings is replaced by the generic sentence.
const SHARE_ERROR_RULES: readonly { words: readonly string[]; text: string }[] = [
  {
    words: ['permission', 'unauthorized', 'unauthorised', 'sign in', 'token'],
    text: 'You no longer have permission to share this project. Sign in again and retry.',
  },
  { words: ['network', 'fetch', 'offline', 'connection'], text: 'The share email could not be sent. Check your connection and retry.' },
  {
    words: ['cloud upload is not ready to share', 'shared delivery is not ready'],
    text: 'The secure delivery link could not be verified. Generate a new link and try again.',
  },
  {
    words: ['postmark', bridgeRequestChannels.sendSessionInviteEmail, 'sendsessioninviteemail', 'session invite email', 'email delivery'],
    text: "We couldn't send the email. Check the recipient address and try again.",
  },
  // The own cloud's requests share the channel prefix of createVornakCloudShareLink.
  { words: ['vornak cloud', bridgeRequestChannels.createVornakCloudShareLink.split(':')[0] + ':', 'vornakcloud', 'vornak_cloud_'], text: SHARE_FAILED },
];

export function describeProjectShareError(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  const lower = message.toLowerCase();
  // The share requests' failures carry no codes of their own yet, so their words still decide here.
  // eslint-disable-next-line vornak/no-message-matching
  const rule = SHARE_ERROR_RULES.find(({ words }) => words.some((word) => lower.includes(word)));
  return rule?.text ?? (message || SHARE_FAILED);
}
