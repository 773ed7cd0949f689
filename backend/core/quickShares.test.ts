/*
 * Runs the quick share functions end to end over HTTP against one embedded backend that the tests
 * in this file share. A test signs up accounts, creates a share, uploads through the signed links,
 * completes the share and then takes the access token from the mail in the test outbox, since the
 * function's own answer does not carry it. Test routes move the clock and reset the data. The
 * shared state means that a test has to use its own addresses and put the clock back when it is
 * done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, verifiedSignIn, type TestBackend } from '../../test/helpers/embeddedBackend.js';

let backend: TestBackend;
/**
 * The address of an account made this way is not verified, which the 403 answers of the message
 * functions below depend on.
 */
const signUp = async (email: string): Promise<string> => (await backend.post('/auth/v1/signUp', { email, password: 'secret-1' })).json.idToken as string;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

interface Prepared {
  shareId: string;
  uploads: { assetId: string; uploadUrl: string; headers: Record<string, string> }[];
}

const files = [
  { id: 'a', name: 'Lead Vox.wav', extension: 'wav', sizeBytes: 5 },
  { id: 'b', name: 'notes.txt', extension: 'txt', sizeBytes: 3 },
];
/**
 * Keyed by asset id. The lengths must equal the declared `sizeBytes` of 5 and 3, because a link
 * accepts no other length.
 */
const bodies: Record<string, Uint8Array<ArrayBuffer>> = { a: new Uint8Array([1, 2, 3, 4, 5]), b: new Uint8Array([104, 101, 121]) };

async function uploadAll(prepared: Prepared): Promise<void> {
  for (const upload of prepared.uploads) {
    const put = await fetch(upload.uploadUrl, { method: 'PUT', headers: upload.headers, body: bodies[upload.assetId] });
    expect(put.status).toBe(200);
  }
}

/**
 * Takes the last mail listed for the address. If there is none, 'missing:' still parses as a URL,
 * so the test fails on comparing the link's parts instead of on building it.
 */
const shareLink = async (recipient: string): Promise<URL> => {
  const mails = ((await (await fetch(`${backend.url}/__test/outbox`)).json()) as { mails: { to: string; links: { kind: string; url: string }[] }[] }).mails;
  const mail = mails.filter((entry) => entry.to === recipient).at(-1);
  return new URL(mail?.links.find((link) => link.kind === 'quickShare')?.url ?? 'missing:');
};

describe('quick share functions', () => {
  it('sends a share to the recipient address, opens it for that account only and hands out expiring download links', async () => {
    const sender = await signUp('sender@example.com');
    const recipient = await signUp('Recipient@Example.com');
    const stranger = await signUp('stranger@example.com');
    // The spaces and capitals are deliberate: the address has to match the account and the mail
    // after trimming and lowercasing.
    const prepared = (await backend.post('/functions/createQuickShare', { recipientEmail: ' RECIPIENT@example.com ', files }, sender)).json as unknown as Prepared;
    expect(prepared.uploads.map((upload) => [upload.assetId, upload.headers])).toEqual([
      ['a', { 'Content-Type': 'audio/wav' }],
      ['b', { 'Content-Type': 'text/plain' }],
    ]);
    // The links are signed for the exact length and type.
    const first = prepared.uploads[0]!;
    // Four bytes are sent where five were signed; the next request has the right bytes but the
    // wrong type.
    expect((await fetch(first.uploadUrl, { method: 'PUT', headers: first.headers, body: new Uint8Array(4) })).status).toBeGreaterThanOrEqual(400);
    expect((await fetch(first.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: bodies.a })).status).toBeGreaterThanOrEqual(400);

    // The refused uploads above must not count as the file, so the share can't be completed yet.
    expect(await backend.post('/functions/completeQuickShare', { shareId: prepared.shareId }, sender)).toMatchObject({ status: 409 });
    await uploadAll(prepared);
    // Another account gets 404 instead of 403, so it doesn't learn that the share exists.
    expect(await backend.post('/functions/completeQuickShare', { shareId: prepared.shareId }, stranger)).toMatchObject({ status: 404 });
    const completed = await backend.post('/functions/completeQuickShare', { shareId: prepared.shareId }, sender);
    expect(completed.status).toBe(200);
    expect(completed.json.shareId).toBe(prepared.shareId);

    const link = await shareLink('recipient@example.com');
    // In this custom scheme 'quick-share' parses as the host and '/open' as the path.
    expect([link.protocol, link.host, link.pathname, link.searchParams.get('id')]).toEqual(['vornak:', 'quick-share', '/open', prepared.shareId]);
    const token = link.searchParams.get('token') as string;

    const opened = await backend.post('/functions/getQuickShare', { shareId: prepared.shareId, token }, recipient);
    expect(opened.status).toBe(200);
    expect(opened.json).toMatchObject({ shareId: prepared.shareId, senderName: 'sender@example.com', expiresAt: completed.json.expiresAt });
    const assets = opened.json.assets as { id: string; name: string; sizeBytes: number; downloadUrl: string }[];
    expect(assets.map(({ id, name, sizeBytes }) => ({ id, name, sizeBytes }))).toEqual(files.map(({ id, name, sizeBytes }) => ({ id, name, sizeBytes })));
    // Fetched without an id token: the signature in the link is enough to read the bytes.
    expect(new Uint8Array(await (await fetch(assets[0]!.downloadUrl)).arrayBuffer())).toEqual(bodies.a);

    expect(await backend.post('/functions/getQuickShare', { shareId: prepared.shareId, token }, stranger)).toEqual({ status: 403, json: { error: 'This Quick Share was sent to another account.', code: 'other-account' } });
    // The right account with a wrong token gets the same 404 as for an unknown share.
    expect(await backend.post('/functions/getQuickShare', { shareId: prepared.shareId, token: `${token}x` }, recipient)).toMatchObject({ status: 404 });
    // Without the mailed token, only a verified owner of the address reads the share: anyone can
    // sign up with an address nobody has confirmed yet.
    const unverified = { status: 403, json: { error: 'Verify your email address to read your messages.' } };
    expect(await backend.post('/functions/getQuickShareMessage', { shareId: prepared.shareId }, recipient)).toEqual(unverified);
    expect(await backend.post('/functions/listQuickShareMessages', {}, recipient)).toEqual(unverified);
    const verifiedRecipient = await verifiedSignIn(backend, 'Recipient@Example.com');
    const verifiedStranger = await verifiedSignIn(backend, 'stranger@example.com');
    expect(await backend.post('/functions/getQuickShareMessage', { shareId: prepared.shareId }, verifiedRecipient)).toMatchObject({ status: 200, json: { shareId: prepared.shareId } });
    // The verified stranger passes the verification step and is then stopped by the comparison of
    // addresses.
    expect(await backend.post('/functions/getQuickShareMessage', { shareId: prepared.shareId }, verifiedStranger)).toMatchObject({ status: 403, json: { error: 'This Quick Share was sent to another account.' } });
    const listed = await backend.post('/functions/listQuickShareMessages', {}, verifiedRecipient);
    expect((listed.json.shares as { shareId: string; fileNames: string[] }[]).map((share) => [share.shareId, share.fileNames])).toEqual([[prepared.shareId, ['Lead Vox.wav', 'notes.txt']]]);
    expect((await backend.post('/functions/listQuickShareMessages', {}, verifiedStranger)).json).toEqual({ shares: [] });

    // The uploaded files are sealed once the share is complete.
    expect((await fetch(first.uploadUrl, { method: 'PUT', headers: first.headers, body: bodies.a })).status).toBeGreaterThanOrEqual(400);

    // Download links expire within the hour; the share itself after its lifetime.
    await backend.post('/__test/clock', { advanceMs: 2 * 3600 * 1000 });
    expect((await fetch(assets[0]!.downloadUrl)).status).toBe(403);
    // Eight days exceed the share's seven-day lifetime on their own, without the two hours before.
    await backend.post('/__test/clock', { advanceMs: 8 * 24 * 3600 * 1000 });
    // Signs in again after the jump so that the 410 can't be mistaken for an outdated sign-in.
    const later = (await backend.post('/auth/v1/signIn', { email: 'recipient@example.com', password: 'secret-1' })).json.idToken as string;
    expect(await backend.post('/functions/getQuickShare', { shareId: prepared.shareId, token }, later)).toEqual({ status: 410, json: { error: 'This Quick Share has expired.' } });
    // Gives the shared backend its normal clock back for the tests that follow.
    await backend.post('/__test/clock', { setMs: null });
  });

  // Only declares sizes: these shares are refused at creation, so no such bytes are ever sent.
  const big = (count: number, sizeBytes: number) => Array.from({ length: count }, (_, index) => ({ id: `f${index}`, name: `f${index}.wav`, extension: 'wav', sizeBytes }));
  // Each body breaks one rule and keeps the others, so the message shows which check fired. The
  // single large file is one byte over its limit. The three files of 2 GiB are each allowed, but
  // together make 6 GiB, above the 5 GiB total.
  it.each([
    ['no token', null, { recipientEmail: 'r@example.com', files }, 401, 'Please sign in again to continue.'],
    ['an address without a domain dot', 'token', { recipientEmail: 'r@example', files }, 400, 'Enter a valid recipient email address.'],
    ['no files', 'token', { recipientEmail: 'r@example.com', files: [] }, 400, 'A Quick Share needs at least one file.'],
    ['26 files', 'token', { recipientEmail: 'r@example.com', files: big(26, 1) }, 400, 'A Quick Share holds at most 25 files.'],
    ['a file over 2 GiB', 'token', { recipientEmail: 'r@example.com', files: big(1, 2 * 1024 ** 3 + 1) }, 400, 'f0.wav is larger than the 2 GB file limit.'],
    ['over 5 GiB in all', 'token', { recipientEmail: 'r@example.com', files: big(3, 2 * 1024 ** 3) }, 400, 'A Quick Share holds at most 5 GB.'],
    ['two files with one id', 'token', { recipientEmail: 'r@example.com', files: [files[0], files[0]] }, 400, 'Each file of a Quick Share needs its own id.'],
  ])('refuses a share with %s', async (_case, token, body, status, error) => {
    // A null token stays null and tests the signed-out case. The other cases sign up under a
    // random address, because several share a status and would otherwise reuse one account's
    // address.
    const idToken = token && (await signUp(`limits-${status}-${Math.random()}@example.com`));
    expect(await backend.post('/functions/createQuickShare', body, idToken)).toEqual({ status, json: { error } });
  });

  it('keeps no share across a test reset, so an account made again with the address sees none', async () => {
    const sender = await signUp('reset-sender@example.com');
    const prepared = (await backend.post('/functions/createQuickShare', { recipientEmail: 'reset-recipient@example.com', files }, sender)).json as unknown as Prepared;
    await uploadAll(prepared);
    expect((await backend.post('/functions/completeQuickShare', { shareId: prepared.shareId }, sender)).status).toBe(200);
    await backend.post('/__test/reset', {});
    // Signs up again with the address the share was sent to, because shares are matched by address
    // and a leftover row would be visible to the new account.
    await signUp('reset-recipient@example.com');
    const recipient = await verifiedSignIn(backend, 'reset-recipient@example.com');
    expect((await backend.post('/functions/listQuickShareMessages', {}, recipient)).json).toEqual({ shares: [] });
    // 404 shows that the share's row is gone; a row for someone else would answer 403.
    expect(await backend.post('/functions/getQuickShareMessage', { shareId: prepared.shareId }, recipient)).toMatchObject({ status: 404 });
  });
});
