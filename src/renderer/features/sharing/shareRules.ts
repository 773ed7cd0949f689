// The rules both share dialogs follow: which recipient addresses are accepted, how long a share
// link lives, and how a failed share reads on the screen.
import { bridgeRequestChannels } from '../../../shared/bridge/channels.js';
import { failedRequestChannel, isOwnCloudRequestFailure } from '../../../shared/bridge/wire.js';
import { hasFailureCode, isAccessRefusal } from '../../../shared/failures/failure.js';

export { RECIPIENT_INVALID, RECIPIENT_REQUIRED, shareLinkLifetimeMs, validateRecipientEmail } from '../../../shared/delivery/shareRecipient.js';

const SHARE_FAILED = 'The project could not be shared. Please retry.';

/**
 * A failed share by its code and the request it came from: a refused sign-in, a network fault,
 * a failure of the e-mail request, any other failure of the own cloud's request (whose text may
 * name the request); a failure of the page reads as it came.
 */
export function describeProjectShareError(error: unknown): string {
  if (isAccessRefusal(error)) return 'You no longer have permission to share this project. Sign in again and retry.';
  if (hasFailureCode(error, 'network-unreachable')) return 'The share email could not be sent. Check your connection and retry.';
  if (failedRequestChannel(error) === bridgeRequestChannels.sendSessionInviteEmail) return "We couldn't send the email. Check the recipient address and try again.";
  if (isOwnCloudRequestFailure(error)) return SHARE_FAILED;
  return (error instanceof Error ? error.message.trim() : '') || SHARE_FAILED;
}
