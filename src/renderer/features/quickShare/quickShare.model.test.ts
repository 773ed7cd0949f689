/*
 * Runs the pure Quick Share rules over tables of cases: what may be sent, how byte sizes read, and
 * which failure text reaches the popover, the main window or a received share. A row pairs an
 * input with the exact text expected, so a changed sentence or a changed order of rules fails
 * here. Small helpers build the file selections, and bridgeRequestFailure supplies failures that
 * carry a code, so no page or running bridge is needed.
 */
import { describe, expect, it } from 'vitest';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import type { FileSelection } from '../../../shared/media/types.js';
import { failedQuickShareSnapshot, formatByteSize, quickShareFailureText, receivedShareErrorMessage, sanitizeQuickShareError, validateQuickShare, withoutAddressQueries } from './quickShare.model.js';
import { failureCodeOf } from '../../../shared/failures/failure.js';

/**
 * Counts in 1024s, so 2 * GiB is 2,147,483,648 bytes, the very value of MAX_SHARE_FILE_BYTES; a
 * case can sit on the limit or one byte past it.
 */
const GiB = 1024 ** 3;
/**
 * The path follows the name, so the same name twice is a duplicate unless a path is given. The
 * extension is the lower-cased part after the last dot: SETUP.EXE gives exe.
 */
const file = (name: string, sizeBytes = 10, path = `/music/${name}`): FileSelection => ({ name, path, sizeBytes, extension: name.split('.').pop()?.toLowerCase() ?? '', isDirectory: false });
/**
 * The index makes the paths differ, so uniqueShareFiles keeps them all.
 */
const many = (count: number) => Array.from({ length: count }, (_, index) => file(`take-${index}.wav`));

describe('validateQuickShare', () => {
  // The order of the rules is tested too: file count, recipient, then file by file the extension
  // before the size, and the total last. 25 files plus a repeated take-0.wav make 26 entries but
  // 25 paths, which passes. Sizes of -10, 2 and 2 GiB count as 0 + 2 + 2 = 4 GiB, under the total
  // of 5, while three files of 2 GiB make 6.
  it.each<[string, FileSelection[], string, string | undefined]>([
    ['nothing at all', [], '', 'Add at least one file to share.'],
    ['only a folder and a blank path', [{ ...file('Stems'), isDirectory: true }, file('x.wav', 1, '  ')], 'r@example.com', 'Add at least one file to share.'],
    ['26 files, before the recipient is looked at', many(26), '', 'Quick Share supports up to 25 files at a time.'],
    ['25 files and the same one dropped twice', [...many(25), file('take-0.wav')], 'r@example.com', undefined],
    ['a recipient with blanks around it', [file('a.wav')], '  Someone@Example.COM ', undefined],
    ['a recipient without a dot after the @', [file('a.wav')], 'someone@example', 'Enter a valid recipient email address.'],
    ['a recipient with two @', [file('a.wav')], 'a@b@example.com', 'Enter a valid recipient email address.'],
    ['a recipient with a blank inside', [file('a.wav')], 'some one@example.com', 'Enter a valid recipient email address.'],
    ['a file of exactly 2 GiB', [file('big.wav', 2 * GiB)], 'r@example.com', undefined],
    ['a file one byte over 2 GiB', [file('big.wav', 2 * GiB + 1)], 'r@example.com', 'big.wav is larger than the 2 GB file limit.'],
    ['three files of 2 GiB', [file('a.wav', 2 * GiB), file('b.wav', 2 * GiB), file('c.wav', 2 * GiB)], 'r@example.com', 'Quick Share supports up to 5 GB per share.'],
    ['an EXE before a file too large', [file('SETUP.EXE'), file('big.wav', 3 * GiB)], 'r@example.com', 'SETUP.EXE cannot be shared for security reasons.'],
    ['a file too large before a script', [file('big.wav', 3 * GiB), file('run.sh')], 'r@example.com', 'big.wav is larger than the 2 GB file limit.'],
    ['negative sizes counted as nothing', [file('a.wav', -10 * GiB), file('b.wav', 2 * GiB), file('c.wav', 2 * GiB)], 'r@example.com', undefined],
  ])('%s', (_case, files, recipient, expected) => {
    expect(validateQuickShare(files, recipient)).toBe(expected);
  });
});

describe('formatByteSize', () => {
  // A size just under the next unit keeps the smaller one: 1,048,575 bytes are 1023.999 KB and
  // read 1024.0 KB, not 1.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2 - 1, '1024.0 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [2 * GiB, '2.0 GB'],
    [5 * 1024 * GiB, '5120.0 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

/**
 * Holds both the bridge's prefix and a signed link: the popover must replace it whole, while the
 * main window keeps its words and loses only the query.
 */
const signed = "Error invoking remote method 'quick-share:start': Error: PUT https://store.example.com/o/Kick.wav?signature=abc123&expires=9 was refused";

describe('failure texts', () => {
  // 241 characters are one past the limit of 240. The last row guards the other side: bearer
  // inside a longer word must not count as a credential.
  it.each([
    ['a signed upload address', signed, 'Quick Share failed. Please try again.'],
    ['an empty text', '   ', 'Quick Share failed. Please try again.'],
    ['a text over 240 characters', 'x'.repeat(241), 'Quick Share failed. Please try again.'],
    ['a bearer token', 'Bearer abc was refused', 'Quick Share failed. Please try again.'],
    ['an id token written together', 'The idtoken expired.', 'Quick Share failed. Please try again.'],
    ['an upload url with a dash', 'The upload-url expired.', 'Quick Share failed. Please try again.'],
    ['a Windows path', 'C:\\Music\\Kick.wav could not be read.', 'Quick Share failed. Please try again.'],
    ['a home folder', 'ENOENT: /home/ana/Kick.wav', 'Quick Share failed. Please try again.'],
    ['a plain failure with blanks around it', '   Upload failed for Kick.wav. ', 'Upload failed for Kick.wav.'],
    ['a word that only contains bearer', 'The forbearer of the file refused.', 'The forbearer of the file refused.'],
  ])('the popover shows %s safely', (_case, text, shown) => {
    expect(sanitizeQuickShareError(text)).toBe(shown);
  });

  // The third column is the snapshot's error, which keeps the channel's prefix; the fourth comes
  // from the failure record, which holds the bare sentence. An undefined failure has no message,
  // so the fallback sentence fills both.
  it.each<[string, unknown, string, string]>([
    ['a failed request', bridgeRequestFailure('quick-share:start', { code: 'unavailable', message: 'Upload failed for Kick.wav.' }), "Error invoking remote method 'quick-share:start': Error: Upload failed for Kick.wav.", 'Upload failed for Kick.wav.'],
    ['a failed request that leaked an address', bridgeRequestFailure('quick-share:start', { code: 'unexpected', message: 'PUT https://store.example.com/o/Kick.wav?sig=1 was refused' }), "Error invoking remote method 'quick-share:start': Error: PUT https://store.example.com/o/Kick.wav?sig=1 was refused", 'Quick Share failed. Please try again.'],
    ['a failure of the page', new Error('The files could not be read.'), 'The files could not be read.', 'The files could not be read.'],
    ['no failure at all', undefined, 'Quick Share failed.', 'Quick Share failed.'],
  ])('a failure the page makes from %s keeps its text for the main window and its record for the popover', (_case, failure, error, popover) => {
    const snapshot = failedQuickShareSnapshot('Quick Share failed.', failure, new Date('2026-12-28T10:00:00.000Z'));
    expect(snapshot).toMatchObject({ phase: 'failed', error, canRetry: false, failure: { code: failure instanceof Error ? failureCodeOf(failure) : 'unexpected' } });
    expect(quickShareFailureText(snapshot)).toBe(popover);
  });

  // The cut runs from the first ? or # to the end of that address only, so x#frag becomes x and
  // the word after it stays.
  it.each([
    ['keeps the words and drops each address query', `${signed} and http://127.0.0.1:9/x#frag too`, "Error invoking remote method 'quick-share:start': Error: PUT https://store.example.com/o/Kick.wav was refused and http://127.0.0.1:9/x too"],
    ['leaves a text without addresses alone', 'Upload failed for Kick.wav.', 'Upload failed for Kick.wav.'],
    ['leaves an address without a query alone', 'See https://example.com/help.', 'See https://example.com/help.'],
  ])('the main window %s', (_case, text, shown) => {
    expect(withoutAddressQueries(text)).toBe(shown);
  });

  // The code decides, not the wording: the sentence about another account turns into the sign-in
  // advice only when the failure carries other-account.
  it.each([
    ['another account, by its code', bridgeRequestFailure('quick-share:read-share', { code: 'other-account', message: 'This Quick Share was sent to another account.' }), 'This Quick Share was sent to a different Vornak account. Sign in with the recipient account to open it.'],
    ['a refusal by its sentence, without the bridge\'s words', bridgeRequestFailure('quick-share:read-share', { code: 'unexpected', message: 'This Quick Share has expired.' }), 'This Quick Share has expired.'],
    ['words that only name another account', new Error('This Quick Share was sent to another account.'), 'This Quick Share was sent to another account.'],
    ['a text of its own', 'This Quick Share has expired.', 'This Quick Share has expired.'],
    ['nothing', new Error(''), 'This secure share could not be opened.'],
  ])('a received share that fails with %s', (_case, failure, shown) => {
    expect(receivedShareErrorMessage(failure)).toBe(shown);
  });
});
