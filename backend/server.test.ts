/*
 * Runs the backend and checks it from outside, mostly by HTTP status, headers and body, and in
 * places by the files it leaves in its data folder. Most tests share one backend in test mode,
 * started once and reset through its test controls before each test. Tests that need other
 * options, a restart or a kill start backends of their own and stop them. The usual path is to
 * sign up, keep the ID token from the reply and send it as a bearer token with later calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestBackend } from '../test/helpers/embeddedBackend.js';
import { startBackendProcess } from '../test/helpers/backendProcess.js';
import type { TestBackend } from '../test/helpers/embeddedBackend.js';
import { WebSocket } from 'ws';
import { KEYS_FILE } from './core/keys.js';

/**
 * Shared by the tests of this file that need no options of their own; whatever one of them leaves
 * behind has to be cleared by the reset.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(async () => {
  await backend.post('/__test/reset', {});
});

/**
 * Reads the mails through a test control, so it works on a backend in test mode and needs no
 * outbox key.
 */
async function outbox(): Promise<{ to: string; links: { kind: string; url: string }[] }[]> {
  const response = await fetch(`${backend.url}/__test/outbox`);
  return ((await response.json()) as { mails: { to: string; links: { kind: string; url: string }[] }[] }).mails;
}

describe('embedded backend service', () => {
  it('keeps its keys and database private to the user and answers on loopback only', async () => {
    // The sign-up makes the backend write, so the database and its write-ahead log exist before
    // their modes are read.
    await backend.post('/auth/v1/signUp', { email: 'private@example.com', password: 'secret-1' });
    // The mask drops the file type bits and leaves the permissions: 0600 is read and write for the
    // owner alone. The name is passed to expect so that a failure tells which file it was.
    for (const name of [KEYS_FILE, 'backend.sqlite', 'backend.sqlite-wal']) expect(statSync(join(backend.dataDir, name)).mode & 0o777, name).toBe(0o600);
    expect(statSync(backend.dataDir).mode & 0o777).toBe(0o700);
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('registers, verifies through the outbox link and signs in', async () => {
    const signUp = await backend.post('/auth/v1/signUp', { email: 'ana@example.com', password: 'secret-1' });
    expect(signUp.status).toBe(200);
    await backend.post('/auth/v1/sendVerification', {}, signUp.json.idToken as string);
    const [mail] = await outbox();
    expect(mail?.to).toBe('ana@example.com');
    const link = mail?.links.find((entry) => entry.kind === 'verifyEmail')?.url as string;
    // The mailed link has to name the port this backend really listens on, or the fetch below
    // would reach nothing.
    expect(link.startsWith(backend.url)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('vornak://auth/email-verified');
    // The same link a second time: its code has been used, so the answer is the page for links no
    // longer valid.
    expect((await fetch(link)).status).toBe(400);

    // A fresh sign-in reads the account again, which shows that the verification was stored and
    // not just reported on the page.
    const signIn = await backend.post('/auth/v1/signIn', { email: 'ana@example.com', password: 'secret-1' });
    expect(signIn.status).toBe(200);
    expect((signIn.json.account as { emailVerified: boolean }).emailVerified).toBe(true);
  });

  it('keeps test controls out of a service not in test mode', async () => {
    // Needs its own backend, as the shared one runs in test mode. The 404 makes the control look
    // like any unknown route.
    const plain = await startTestBackend({ testMode: false });
    try {
      const response = await fetch(`${plain.url}/__test/reset`, { method: 'POST' });
      expect(response.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });

  it('serves the site pages of an installation that keeps its accounts on this computer', async () => {
    for (const [path, title] of [['/privacy', 'Privacy Policy'], ['/terms', 'Terms of Use']]) {
      const response = await fetch(`${backend.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      const html = await response.text();
      expect(html).toContain(`<h1>${title}</h1>`);
      expect(html).toContain('This installation of Vornak keeps accounts and data on this computer.');
    }
    // The page answers a GET; the same path with POST is treated as an unknown route.
    expect((await fetch(`${backend.url}/privacy`, { method: 'POST' })).status).toBe(404);
  });

  it('guards the outbox page with the data folder key', async () => {
    expect((await fetch(`${backend.url}/outbox`)).status).toBe(403);
    expect((await fetch(`${backend.url}/outbox?key=wrong`)).status).toBe(403);
    // The address the helper supplies gets through, which shows that the two refusals above come
    // from the missing or wrong key and not from a broken page.
    expect((await fetch(backend.outboxUrl)).status).toBe(200);
  });
});

describe('embedded backend over raw HTTP', () => {
  // Does not check the status: if the sign-up fails, the token is undefined and the test fails at
  // a later call instead.
  async function signedUp(email: string): Promise<string> {
    const reply = await backend.post('/auth/v1/signUp', { email, password: 'secret-1' });
    return reply.json.idToken as string;
  }

  it('answers malformed requests with the codes of the database', async () => {
    const idToken = await signedUp('raw@example.com');
    // Sent with fetch because the text has to arrive broken; the body is cut off right after its
    // opening brace.
    const malformed = await fetch(`${backend.url}/db/v1/get`, { method: 'POST', headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' }, body: '{not json' });
    expect(malformed.status).toBe(400);
    // The value is labelled stringValue but holds the number 1. The JSON is well formed, so the
    // refusal has to come from checking the field types.
    const badValue = await backend.post('/db/v1/commit', { writes: [{ op: 'set', path: 'savedTemplates/x', fields: { userId: { stringValue: 1 } } }] }, idToken);
    expect([badValue.status, (badValue.json.error as { code: string }).code]).toEqual([400, 'invalid-argument']);
    // A path with a .. segment is refused as it stands and not resolved to some other collection.
    const badPath = await backend.post('/db/v1/get', { paths: ['users/../business'] }, idToken);
    expect((badPath.json.error as { code: string }).code).toBe('invalid-argument');
    // Replaces the last two characters and keeps the length, so the token still looks right but no
    // longer matches what the backend issued.
    const forged = await backend.post('/db/v1/get', { paths: ['sessions/a'] }, `${idToken.slice(0, -2)}xx`);
    expect([forged.status, (forged.json.error as { code: string }).code]).toEqual([401, 'unauthenticated']);
    const preflight = await fetch(`${backend.url}/db/v1/get`, { method: 'OPTIONS', headers: { Origin: backend.url } });
    expect([preflight.status, preflight.headers.get('access-control-allow-headers')]).toEqual([204, 'Authorization, Content-Type, Range']);
  });

  it('refuses a JSON body above 8 MiB with a sentence, after reading the rest of it, and goes on answering', async () => {
    const idToken = await signedUp('big@example.com');
    // The padding alone is 8 × 1024 × 1024 = 8,388,608 characters. The JSON around it adds 37
    // more, so the body passes the limit by a few bytes.
    const body = JSON.stringify({ paths: ['sessions/a'], padding: 'x'.repeat(8 * 1024 * 1024) });
    const refused = await fetch(`${backend.url}/db/v1/get`, { method: 'POST', headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' }, body });
    // The client has to receive a complete answer. If the backend closed the connection while the
    // body was still being sent, fetch could fail before it saw the 413.
    expect([refused.status, await refused.json()]).toEqual([413, { error: { code: 'invalid-argument', message: 'The request body is too large.' } }]);
    expect((await backend.post('/db/v1/get', { paths: ['sessions/a'] }, idToken)).status).toBe(200);
  });

  it('answers a function call whose body is not JSON with the function envelope, its error a text', async () => {
    // Function routes answer with the error as plain text, while the auth and database routes wrap
    // it in an object with a code and a message.
    const post = (headers: Record<string, string>) => fetch(`${backend.url}/functions/listVornakCloudPacks`, { method: 'POST', headers, body: '{not json' });
    const malformed = await post({ 'Content-Type': 'application/json' });
    expect([malformed.status, await malformed.json()]).toEqual([400, { error: 'The request body is not valid JSON.' }]);
    // With no type given, fetch labels a text body as text/plain. The same broken body now gets
    // 415 and not 400, so the type is checked before the JSON is parsed.
    const untyped = await post({});
    expect([untyped.status, await untyped.json()]).toEqual([415, { error: 'The request body must be sent as application/json.' }]);
  });

  it('refuses Google and Apple sign-in when no provider keys are configured', async () => {
    // The token is a dummy in three parts; the refusal names the missing configuration and not the
    // token.
    const reply = await backend.post('/auth/v1/signInWithIdp', { providerId: 'google.com', idToken: 'a.b.c' });
    expect(reply.json.error).toEqual({ code: 'auth/operation-not-allowed', message: 'Google sign-in is not configured on this backend.' });
    const exchange = await backend.post('/functions/exchangeIdTokenForCustomToken', { idToken: 'a.b.c' });
    expect([exchange.status, exchange.json]).toEqual([400, { error: 'Apple sign-in is not configured on this backend.' }]);
  });

  it('moves the service clock and seeds documents through the test controls', async () => {
    const idToken = await signedUp('clock@example.com');
    // Shows the token is good before the clock moves, so the refusal below can only come from the
    // time.
    expect((await backend.post('/auth/v1/lookup', {}, idToken)).status).toBe(200);
    // Moves the clock by 7,200,000 ms, which is two hours and longer than an ID token lives,
    // without any waiting.
    await backend.post('/__test/clock', { advanceMs: 2 * 3600 * 1000 });
    const expired = await backend.post('/auth/v1/lookup', {}, idToken);
    expect([expired.status, (expired.json.error as { code: string }).code]).toEqual([401, 'auth/id-token-expired']);
    // Gives the clock back its real time, so the token that had just expired is accepted again for
    // the reads below.
    await backend.post('/__test/clock', { setMs: null });
    // The test control writes the document without a user token, so a test can set up data that a
    // signed-in user might not be allowed to write.
    await backend.post('/__test/documents', { writes: [{ op: 'set', path: 'namingTemplates/k', fields: { name: { stringValue: 'Seeded' } } }] });
    const read = await backend.post('/db/v1/get', { paths: ['namingTemplates/k'] }, idToken);
    expect((read.json.docs as { fields: unknown }[])[0]?.fields).toEqual({ name: { stringValue: 'Seeded' } });
    // The path ends in a broken percent escape, %A with one digit, which cannot be decoded. It has
    // to be answered as a bad request, not as a failure of the server.
    const rest = await fetch(`${backend.url}/v1/projects/vornak-local/databases/(default)/documents/namingTemplates/%E0%A4%A`, { headers: { Authorization: `Bearer ${idToken}` } });
    expect(rest.status).toBe(400);
  });

  it('answers a document get in the same bytes whether the document was read before or not, and its write at once', async () => {
    // Commit times only move forward: a fixed instant ahead of every earlier commit.
    const created = Math.ceil(Date.now() / 1000) * 1000 + 60_006;
    // The instant falls 6 ms after a full second, so its ISO text ends in .006Z. Times written
    // without the leading zeros would fail the byte comparison.
    await backend.post('/__test/clock', { setMs: created });
    const idToken = await signedUp('bytes@example.com');
    // Writes the same document each time, so the second call is an update: the version rises and
    // the creation time has to stay.
    const seed = (name: string) => backend.post('/__test/documents', { writes: [{ op: 'set', path: 'namingTemplates/k', merge: true, fields: { name: { stringValue: name } } }] });
    // Asks for one document that exists and one that does not, and returns the type and length
    // headers with the body, so all three are compared.
    const get = async () => {
      const response = await fetch(`${backend.url}/db/v1/get`, { method: 'POST', headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ paths: ['namingTemplates/k', 'namingTemplates/none'] }) });
      return [response.headers.get('content-type'), response.headers.get('content-length'), await response.text()];
    };
    // Builds the expected answer by hand as text, not with JSON.stringify of a parsed reply, so
    // the order of the keys and the spacing are part of what is checked. The length is counted in
    // bytes.
    const answer = (name: string, version: number, updated: number) => {
      const text = `{"docs":[{"path":"namingTemplates/k","exists":true,"fields":{"name":{"stringValue":"${name}"}},"version":${version},"createTime":"${new Date(created).toISOString()}","updateTime":"${new Date(updated).toISOString()}"},{"path":"namingTemplates/none","exists":false,"version":0}]}`;
      return ['application/json; charset=utf-8', String(Buffer.byteLength(text)), text];
    };
    await seed('Seeded');
    expect(await get()).toEqual(answer('Seeded', 1, created));
    // The repeated read has to give the same bytes as the first, however the backend obtains them.
    expect(await get()).toEqual(answer('Seeded', 1, created));
    await backend.post('/__test/clock', { advanceMs: 1000 });
    await seed('Renamed');
    // One second and one write later, the version goes from 1 to 2 and updateTime moves by 1000 ms
    // while createTime stays. An answer kept from the earlier reads would still say Seeded.
    expect(await get()).toEqual(answer('Renamed', 2, created + 1000));
  });

  it('injects faults per route in test mode', async () => {
    // With times set to 1 the fault is used up by the first call. The second reaches the real
    // sign-in, which answers 400 because the reset left no such account.
    await backend.post('/__test/fault', { route: 'auth/signIn', status: 503, code: 'unavailable', message: 'Down for a moment.', times: 1 });
    expect((await backend.post('/auth/v1/signIn', { email: 'a@example.com', password: 'x' })).status).toBe(503);
    expect((await backend.post('/auth/v1/signIn', { email: 'a@example.com', password: 'x' })).status).toBe(400);
    // Set without times or a code. The sign-up that follows is not affected, since a fault belongs
    // to its route, and the function call gets the message in the function envelope.
    await backend.post('/__test/fault', { route: 'functions/listVornakCloudPacks', status: 502, message: 'Bad gateway.' });
    const idToken = await signedUp('fault@example.com');
    expect(await backend.post('/functions/listVornakCloudPacks', {}, idToken)).toEqual({ status: 502, json: { error: 'Bad gateway.' } });
  });

  it('names an uploaded object after its file, cut between whole characters', async () => {
    const idToken = await signedUp('names@example.com');
    // The musical note takes two UTF-16 units, the 160th and 161st of the name. A cut after 160
    // units would keep half of it, so the expected name ends with the 159 letters before it.
    const prepared = (await backend.post('/functions/createVornakCloudUpload', { fileName: `${'n'.repeat(159)}\u{1F3B5}: mix.zip`, contentLength: 1 }, idToken)).json as { objectKey: string };
    expect(prepared.objectKey.split('/').pop()).toBe('n'.repeat(159));
  });

  it('stores nothing of an upload whose body breaks off or has no length', async () => {
    const idToken = await signedUp('put@example.com');
    const prepared = (await backend.post('/functions/createVornakCloudUpload', { fileName: 'a.zip', contentLength: 10 }, idToken)).json as { uploadURL: string; uploadId: string };
    const chunked = await new Promise<number>((resolve, reject) => {
      // Uses Node's request and not fetch, because the test needs control over the framing: here a
      // chunked body, which announces no length.
      const req = request(prepared.uploadURL, { method: 'PUT', headers: { 'Content-Type': 'application/zip', 'Transfer-Encoding': 'chunked' } }, (res) => {
        // Discards the answer's body so that the connection can finish; the status is all the test
        // needs.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(Buffer.alloc(10));
    });
    // 411 is the HTTP status for a request that must state its length.
    expect(chunked).toBe(411);
    await new Promise<void>((resolve) => {
      const req = request(prepared.uploadURL, { method: 'PUT', headers: { 'Content-Type': 'application/zip', 'Content-Length': 10 } });
      // Either outcome ends the wait: destroying the request may surface as an error, or the
      // backend may answer first. What was stored is checked below.
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      // Sends 4 of the 10 bytes announced; the pause before the connection is destroyed gives them
      // time to arrive.
      req.write(Buffer.alloc(4));
      setTimeout(() => req.destroy(), 100);
    });
    // Gives the backend time to notice the broken connection before the upload is reported as
    // complete.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Neither attempt may have left an object behind, so there is nothing to complete and the call
    // is refused.
    expect((await backend.post('/functions/completeVornakCloudUpload', { uploadId: prepared.uploadId }, idToken)).status).toBe(409);
  });

  // Commas and semicolons can separate addresses in a recipient field, so one such text could
  // reach several people. The quoted form and the one with a space are refused as well.
  it.each(['evil,victim@example.com', '"a;b"@example.com', 'a;victim@example.com', 'a victim@example.com'])('mails no session invite to %s, a list rather than one plain address', async (recipientEmail) => {
    const idToken = await signedUp('inviter@example.com');
    const response = await fetch(`${backend.url}/functions/sendSessionInviteEmail`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ recipientEmail, subject: 'Join', body: 'Hello', sessionUrl: 'https://example.com/s/1' }),
    });
    expect([response.status, await response.json()]).toEqual([400, { error: 'Add a valid recipient email before sending an invite.' }]);
    // Also shows that signing up sends no mail by itself, since the inviter was created after the
    // reset.
    expect(await outbox()).toEqual([]);
  });

  describe('a function body nested a million levels deep', () => {
    // A million opening and a million closing brackets make 2,000,000 characters of valid JSON.
    // That is well below the 8 MiB limit, so the size check does not answer in place of the depth
    // check.
    const deep = `${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`;
    // Left without its outer braces so that both tables below can add an inboxMessage to it.
    const invite = '"recipientEmail":"guest@example.com","subject":"Join","body":"Hello","sessionUrl":"https://example.com/s/1"';
    // Puts the deep value in a different place for each function: in a top-level field, inside a
    // nested object, and in listMessages as the page size. All four have to give the same
    // sentence, so the depth is judged before the fields.
    it.each([
      ['createVornakCloudUpload', `{"fileName":"a.zip","contentLength":1,"shareSections":${deep}}`],
      ['sendSessionInviteEmail', `{${invite},"inboxMessage":{"kind":"session","extra":${deep}}}`],
      ['createOrvoCollaborationInvites', `{"emails":["guest@example.com"],"metadataSnapshot":{"credits":${deep}}}`],
      ['listMessages', `{"pageSize":${deep}}`],
    ])('is refused by %s with a sentence before it runs, sending nothing', async (name, body) => {
      const idToken = await signedUp(`deep-${name.toLowerCase()}@example.com`);
      const response = await fetch(`${backend.url}/functions/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` }, body });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: 'The request is nested too deeply to be read. Nothing was saved or sent.' });
      // Looks at the guest's address alone, because the point is that nobody outside was written
      // to.
      expect((await outbox()).filter((mail) => mail.to === 'guest@example.com')).toEqual([]);
    });

    // The counterpart of the table above: bodies with a few levels of lists and objects have to
    // pass, or the depth limit would block ordinary calls.
    it.each([
      ['createVornakCloudUpload', `{"fileName":"a.zip","contentLength":1,"shareSections":${JSON.stringify([{ title: 'Stems', files: [{ name: 'Kick.wav', sizeBytes: 10 }] }])}}`],
      ['sendSessionInviteEmail', `{${invite},"inboxMessage":{"kind":"session","stems":[{"name":"Kick","tags":["drums"]}]}}`],
    ])('still lets %s take a body as callers send it', async (name, body) => {
      const idToken = await signedUp(`shallow-${name.toLowerCase()}@example.com`);
      const response = await fetch(`${backend.url}/functions/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` }, body });
      expect(response.status).toBe(200);
    });
  });

  it('keeps accounts, keys and sign-ins across a restart of the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vornak-backend-restart-'));
    try {
      // The folder is made by the test and handed over, so stopping the backend leaves it in place
      // for the checks and for the second start.
      const first = await startTestBackend({ dataDir });
      const idToken = (await first.post('/auth/v1/signUp', { email: 'keep@example.com', password: 'secret-1' })).json.idToken as string;
      // Puts a mail into the outbox folder; without one, the loop over its files below would have
      // nothing to check.
      await first.post('/auth/v1/sendVerification', {}, idToken);
      // The first backend has to be down before the second opens the same database and keys.
      await first.stop();
      expect(statSync(join(dataDir, 'outbox')).mode & 0o777).toBe(0o700);
      for (const name of readdirSync(join(dataDir, 'outbox'))) expect(statSync(join(dataDir, 'outbox', name)).mode & 0o777).toBe(0o600);
      const second = await startTestBackend({ dataDir });
      try {
        // The token was issued by the first backend. The second accepts it only if it loaded the
        // same keys from the folder, and it finds the account only if the database was kept.
        expect((await second.post('/auth/v1/lookup', {}, idToken)).json.account).toMatchObject({ email: 'keep@example.com' });
        expect((await second.post('/auth/v1/signIn', { email: 'keep@example.com', password: 'secret-1' })).status).toBe(200);
      } finally {
        // The second backend is stopped before the outer block deletes the folder it works in.
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('calls from browser pages', () => {
  // Nothing listens here; the value is sent as an Origin header to play the application's window.
  const windowOrigin = 'http://127.0.0.1:45999';
  const foreign = 'http://evil.example';
  // The reset before each test reaches the shared backend and not this one, so the tests here use
  // a different address for each account.
  let guarded: TestBackend;

  beforeAll(async () => {
    // The origins come from a function and in an untidy form: one with a trailing slash, which an
    // Origin header never has, and one undefined. The first still has to match the window and the
    // second has to be ignored.
    guarded = await startTestBackend({ pageOrigins: () => [`${windowOrigin}/`, undefined] });
  });
  afterAll(async () => {
    await guarded.stop();
  });

  // Passes the headers on as given, so each test decides on the Origin and the type. Node's fetch
  // lets a program set Origin, which a browser does not allow a page to do.
  const signUp = (headers: Record<string, string>, email: string) =>
    fetch(`${guarded.url}/auth/v1/signUp`, { method: 'POST', headers, body: JSON.stringify({ email, password: 'secret-1' }) });

  // Browsers send the text null as the origin of a sandboxed page. The last row differs from the
  // window by its port alone (46000 and 45999), so the comparison has to include the port.
  it.each([
    { proves: 'a foreign page cannot sign up with a plain-text body', email: 'plain@example.com', headers: { Origin: foreign, 'Content-Type': 'text/plain' } },
    { proves: 'a foreign page cannot sign up with JSON', email: 'json@example.com', headers: { Origin: foreign, 'Content-Type': 'application/json' } },
    { proves: 'a sandboxed page cannot sign up', email: 'sandboxed@example.com', headers: { Origin: 'null', 'Content-Type': 'application/json' } },
    { proves: 'a page of another loopback port cannot sign up', email: 'port@example.com', headers: { Origin: 'http://127.0.0.1:46000', 'Content-Type': 'application/json' } },
  ])('$proves', async ({ email, headers }) => {
    // Checks the refusal and the absent header together: a browser would also keep the answer from
    // the page.
    const reply = await signUp(headers, email);
    expect([reply.status, reply.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    // Nothing was made: the address is still free.
    expect((await signUp({ 'Content-Type': 'application/json' }, email)).status).toBe(200);
  });

  it('refuses a foreign page its preflight, its function calls and its listener socket', async () => {
    const preflight = await fetch(`${guarded.url}/auth/v1/signIn`, { method: 'OPTIONS', headers: { Origin: foreign, 'Access-Control-Request-Method': 'POST' } });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    // A text/plain POST is one that browsers send without a preflight, so refusing the preflight
    // is not enough and the call itself has to be refused.
    const call = await fetch(`${guarded.url}/functions/exchangeIdTokenForCustomToken`, { method: 'POST', headers: { Origin: foreign, 'Content-Type': 'text/plain' }, body: '{"idToken":"a.b.c"}' });
    expect(call.status).toBe(403);
    // Browsers do not apply their cross-origin rules to WebSocket connections, so the backend has
    // to check the origin when the socket is opened. The replacement turns the http address into a
    // ws one.
    const socket = new WebSocket(`${guarded.url.replace('http', 'ws')}/db/v1/listen`, { origin: foreign });
    expect(await new Promise((resolve) => {
      socket.on('open', () => resolve('open'));
      // The client reports a refused handshake as an error event, so one of the two events settles
      // the promise.
      socket.on('error', () => resolve('refused'));
    })).toBe('refused');
  });

  it('requires JSON bodies on the JSON routes from every caller', async () => {
    // The origin is allowed here, so the 415 is about the body type alone. The second call sends
    // neither an origin nor a type and gets the same status.
    const reply = await signUp({ Origin: windowOrigin, 'Content-Type': 'text/plain' }, 'typed@example.com');
    expect([reply.status, await reply.json()]).toEqual([415, { error: { code: 'invalid-argument', message: 'The request body must be sent as application/json.' } }]);
    expect((await signUp({}, 'untyped@example.com')).status).toBe(415);
  });

  it('answers the window, its preflight, programs and the backend own pages', async () => {
    const fromWindow = await signUp({ Origin: windowOrigin, 'Content-Type': 'application/json' }, 'window@example.com');
    // The answer names the asking origin and not a wildcard. Vary tells caches that it depends on
    // the Origin, so a copy is not handed to a page of another one.
    expect([fromWindow.status, fromWindow.headers.get('access-control-allow-origin'), fromWindow.headers.get('vary')]).toEqual([200, windowOrigin, 'Origin']);
    const preflight = await fetch(`${guarded.url}/auth/v1/signIn`, { method: 'OPTIONS', headers: { Origin: windowOrigin, 'Access-Control-Request-Method': 'POST' } });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, windowOrigin]);
    // Without an Origin header the caller is taken for a program and not a page: it is served, and
    // no cross-origin header is added.
    const fromProgram = await signUp({ 'Content-Type': 'application/json' }, 'program@example.com');
    expect([fromProgram.status, fromProgram.headers.get('access-control-allow-origin')]).toEqual([200, null]);
    // The form the backend serves posts to its own origin in form encoding. The 400 comes from the
    // unknown code, which means the request passed both the origin check and the JSON rule.
    const actionForm = await fetch(`${guarded.url}/auth/action`, { method: 'POST', headers: { Origin: guarded.url, 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'mode=resetPassword&oobCode=unknown&newPassword=secret-2' });
    expect(actionForm.status).toBe(400);
  });

  it('keeps signed object links usable from any page', async () => {
    const idToken = (await guarded.post('/auth/v1/signUp', { email: 'links@example.com', password: 'secret-1' })).json.idToken as string;
    const prepared = (await guarded.post('/functions/createVornakCloudUpload', { fileName: 'a.zip', contentLength: 3 }, idToken)).json as { uploadURL: string; uploadId: string };
    // The signed address carries the permission itself, so no bearer token is sent and the
    // wildcard is answered. The 3 bytes match the length announced when the upload was prepared.
    const put = await fetch(prepared.uploadURL, { method: 'PUT', headers: { Origin: foreign, 'Content-Type': 'application/zip' }, body: new Uint8Array([1, 2, 3]) });
    expect([put.status, put.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
    // The upload has to be completed before a download link is asked for.
    await guarded.post('/functions/completeVornakCloudUpload', { uploadId: prepared.uploadId }, idToken);
    const { downloadUrl } = (await guarded.post('/functions/createVornakCloudDownload', { uploadId: prepared.uploadId }, idToken)).json as { downloadUrl: string };
    for (const method of ['GET', 'HEAD']) {
      const answer = await fetch(downloadUrl, { method, headers: { Origin: foreign } });
      expect([method, answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([method, 200, '*']);
    }
  });
});

describe('a backend killed during an upload', () => {
  it('leaves no partial upload behind once it is started again on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vornak-backend-killed-'));
    // Lists unfinished uploads by their .part ending; it is called before the kill, after it and
    // after the restart.
    const parts = () => readdirSync(join(dataDir, 'objects')).filter((name) => name.endsWith('.part'));
    try {
      // Runs the backend as a separate process, since it has to be killed without a chance to tidy
      // up; one inside the test process could not be ended that way.
      const first = await startBackendProcess(dataDir);
      const call = async (path: string, body: unknown, idToken?: string) =>
        (await fetch(`${first.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) }, body: JSON.stringify(body) })).json() as Promise<Record<string, string>>;
      const { idToken } = await call('/auth/v1/signUp', { email: 'killed@example.com', password: 'secret-1' });
      const { uploadURL } = await call('/functions/createVornakCloudUpload', { fileName: 'a.zip', contentLength: 1_000_000 }, idToken);
      // Announces 1,000,000 bytes but sends 64 × 1024 = 65,536 and never ends the request, so the
      // upload is still open when the backend dies.
      const put = request(uploadURL as string, { method: 'PUT', headers: { 'Content-Type': 'application/zip', 'Content-Length': 1_000_000 } });
      // The kill breaks this connection, and an error event without a listener would be thrown and
      // fail the test.
      put.on('error', () => undefined);
      put.write(Buffer.alloc(64 * 1024));
      // Waits for the partial file itself and not for a fixed time. Yielding on each pass lets the
      // request go out; if the file never appears, the test's time limit ends the wait.
      while (parts().length === 0) await new Promise((resolve) => setImmediate(resolve));
      await first.kill();
      put.destroy();
      // Proves that the kill really left a partial file, without which the empty list after the
      // restart would show nothing.
      expect(parts()).toHaveLength(1);
      const second = await startBackendProcess(dataDir);
      second.stop();
      // The clearing belongs to the start: the partial file has to be gone once the second process
      // is up, with no request made to it.
      expect(parts()).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
