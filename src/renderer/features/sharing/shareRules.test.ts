/*
 * Pins down which recipient addresses are refused and which sentence a failed share puts on the
 * screen. The address cases expect null for an accepted address, or else the text of the error.
 * The failure cases build errors the way a bridge request or the page itself would give them and
 * hand them straight to describeProjectShareError, so no request is sent. Whole sentences are
 * compared, which makes the wording part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { describeProjectShareError, shareLinkLifetimeMs, validateRecipientEmail } from './shareRules.js';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { codedFailure } from '../../../shared/failures/failure.js';
import type { FailureCode } from '../../../shared/failures/failureCodes.js';

describe('validateRecipientEmail', () => {
  // Null means accepted: outer blanks and capitals are no reason to refuse, and the part before
  // the @ may hold dots and a plus sign. The domain needs a dot with text on both sides, so
  // "example", ".example" and "example." all fail.
  it.each([
    ['', "Enter the recipient's email address."],
    ['   ', "Enter the recipient's email address."],
    ['  Ana@Example.COM  ', null],
    ['a.b+c@mail.example.org', null],
    ['ana@example', 'Enter a valid email address.'],
    ['ana@.example', 'Enter a valid email address.'],
    ['ana@example.', 'Enter a valid email address.'],
    ['@example.com', 'Enter a valid email address.'],
    ['ana@@example.com', 'Enter a valid email address.'],
    ['ana lu@example.com', 'Enter a valid email address.'],
    ['ana@exa mple.com', 'Enter a valid email address.'],
  ])('%j gives %j', (text, expected) => {
    expect(validateRecipientEmail(text)).toBe(expected);
  });
});

describe('describeProjectShareError', () => {
  const permission = 'You no longer have permission to share this project. Sign in again and retry.';
  const connection = 'The share email could not be sent. Check your connection and retry.';
  const email = "We couldn't send the email. Check the recipient address and try again.";
  const generic = 'The project could not be shared. Please retry.';
  // This helper and the next can carry the same code and differ only in the channel. With the code
  // unexpected, the channel alone decides: packages:session-invite gives the e-mail sentence,
  // vornak-cloud:create-share-link the generic one.
  const invite = (code: FailureCode, message: string) => bridgeRequestFailure('packages:session-invite', { code, message });
  const link = (code: FailureCode, message: string) => bridgeRequestFailure('vornak-cloud:create-share-link', { code, message });
  // Refused access and a lost connection are checked before the channel, so these codes read alike
  // for both requests. An error that matches no check shows its own trimmed message; three blanks
  // trim to nothing and fall back to the generic sentence.
  it.each<[string, unknown, string]>([
    ['a sign-in the page lacks', codedFailure('unauthenticated', 'Please sign in again before sharing this project.'), permission],
    ['a link refused for the account', link('permission-denied', 'This pack belongs to another account.'), permission],
    ['an expired sign-in of the e-mail', invite('unauthenticated', 'The sign-in token has expired. Please sign in again.'), permission],
    ['a lost connection of the e-mail', invite('network-unreachable', 'fetch failed'), connection],
    ['a lost connection of the link', link('network-unreachable', 'The backend could not be reached: fetch failed'), connection],
    ['any other failure of the e-mail', invite('unexpected', 'Add a valid recipient email before sending an invite.'), email],
    ['any other failure of the link', link('unexpected', 'The Vornak Cloud upload is not complete yet.'), generic],
    // The code and the request decide, never the words: the same code in other words reads the same.
    ['an e-mail failure whose words speak of a token', invite('unexpected', 'The token of the mail service is missing.'), email],
    ['a sign-in refusal in any words', link('unauthenticated', 'Nope.'), permission],
    ['a failure of the page that speaks of the network', new Error('The network drive is offline.'), 'The network drive is offline.'],
    ['a failure of another request, as it came', bridgeRequestFailure('archive:read', { code: 'unexpected', message: 'Disk busy.' }), "Error invoking remote method 'archive:read': Error: Disk busy."],
    ['a sync still to finish', new Error('This project must finish syncing before it can be shared.'), 'This project must finish syncing before it can be shared.'],
    ['a blank message', new Error('   '), generic],
  ])('%s', (_name, error, expected) => {
    expect(describeProjectShareError(error)).toBe(expected);
  });

  it('reads anything that is not an error as the generic sentence', () => {
    // A bare string is no Error, so its text is not shown, and the word "token" in it does not
    // turn it into a sign-in refusal.
    expect(describeProjectShareError('token')).toBe('The project could not be shared. Please retry.');
  });
});

it('a share link lives seven days', () => {
  // 7 days × 24 hours × 3,600 seconds × 1,000 = 604,800,000 milliseconds.
  expect(shareLinkLifetimeMs).toBe(604_800_000);
});
