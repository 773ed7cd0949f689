import { afterEach, describe, expect, it } from 'vitest';
import { startFunctionStandIn, type FunctionStandIn, type StandInAnswer } from '../../../test/helpers/functionStandIn.js';
import { createInviteFunctions } from './inviteFunctions.js';
import { failureOf } from '../../shared/failures/failure.js';
import type { FailureCode } from '../../shared/failures/failureCodes.js';

let server: FunctionStandIn | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test that starts no server, such as the one with its own `fetch`,
  // doesn't close this one a second time.
  server = undefined;
});

type Answer = StandInAnswer;

async function invitesAnswering(answer: Answer, settings: Record<string, string> = {}) {
  server = await startFunctionStandIn(() => answer);
  const base = server.url;
  const functions = createInviteFunctions({
    // `||` rather than `??` turns a blank setting into the next choice and finally into undefined.
    // The clients pick their address with `??`, so an empty string returned here would be used as
    // the address.
    getRuntimeConfigValue: (envKey, configKey) => settings[envKey]?.trim() || settings[configKey]?.trim() || undefined,
    functionUrl: async (name) => `${base}/functions/${name}`,
  });
  // `requests` is handed out before anything is sent, so tests rely on it being the list the
  // server goes on filling.
  return { functions, requests: server.requests, base };
}

const mail = { idToken: ' tok ', recipientEmail: '  Rita@Example.COM ', subject: 'Vornak Session', body: 'Hello', sessionId: 's1', sessionUrl: 'vornak://session/load?id=s1' };
const invite = { idToken: 'tok', emails: [' A@B.co ', '  ', 'a@b.co'], title: 'Song', artist: 'Band', metadataSnapshot: { fields: {} } };

describe('session invite e-mail client', () => {
  it('posts the normalised recipient in both fields with the bearer token, leaving out a blank deep link', async () => {
    const { functions, requests, base } = await invitesAnswering({ status: 200, body: '{"sent":true}' });
    expect(await functions.sendSessionInviteEmail({ ...mail, deepLink: '   ', inboxMessage: { type: 'project-share', uploadId: 'u1' } })).toEqual({ sent: true });
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.url).toBe('/functions/sendSessionInviteEmail');
    expect(request?.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer tok', 'content-type': 'application/json' });
    // Comparing entries rather than objects pins the order of the fields too, and shows that the
    // blank `deepLink` leaves no key behind.
    expect(Object.entries(JSON.parse(request?.body ?? ''))).toEqual([
      ['email', 'rita@example.com'],
      ['recipientEmail', 'rita@example.com'],
      ['subject', 'Vornak Session'],
      ['body', 'Hello'],
      ['sessionId', 's1'],
      ['sessionUrl', 'vornak://session/load?id=s1'],
      ['inboxMessage', { type: 'project-share', uploadId: 'u1' }],
    ]);
    expect(await functions.getSendSessionInviteEmailUrl()).toBe(`${base}/functions/sendSessionInviteEmail`);
  });

  // Rows give the change to `mail`, the server's answer, and the expected message and code. For a
  // refusal the body's trimmed `error` wins, then the status text; a 404 ignores both and names
  // the setting to configure. A 200 still fails when its body is empty or isn't JSON.
  it.each<[string, Partial<typeof mail>, Answer, string, FailureCode]>([
    ['a blank token', { idToken: '  ' }, { status: 200, body: '{}' }, 'Please sign in before sending an invite email.', 'unauthenticated'],
    ['a recipient without an at sign', { recipientEmail: 'rita.example.com' }, { status: 200, body: '{}' }, 'Add a valid recipient email before sending an invite.', 'unexpected'],
    ['a 404', {}, { status: 404, body: '{"error":"gone"}' }, 'Session invite email function was not found. Configure SESSION_INVITE_EMAIL_FUNCTION_URL with the deployed email function URL.', 'not-found'],
    ['a refusal with an error text', {}, { status: 403, body: '{"error":"  Not yours.  "}' }, 'Not yours.', 'permission-denied'],
    ['an expired sign-in', {}, { status: 401, body: '{"error":"Please sign in again to continue."}' }, 'Please sign in again to continue.', 'unauthenticated'],
    ['a 500 whose error is blank', {}, { status: 500, statusText: 'Server Trouble', body: '{"error":"  "}' }, 'Server Trouble', 'unavailable'],
    ['an empty success', {}, { status: 200, body: '' }, "The session invite email response couldn't be read.", 'unexpected'],
    ['an unreadable success', {}, { status: 200, body: '<html>' }, "The session invite email response couldn't be read.", 'unexpected'],
  ])('fails on %s, with its code', async (_case, change, answer, message, code) => {
    const { functions, requests } = await invitesAnswering(answer);
    // The rejection is caught into a value so that message and code can be compared together.
    const failure = await functions.sendSessionInviteEmail({ ...mail, ...change }).catch((error: unknown) => error);
    expect(failureOf(failure)).toEqual({ code, message });
    // Bad input must be refused before a request goes out. The blank token is two spaces, which is
    // truthy, so its row is checked here as well; an empty string would slip past this condition.
    if (change.idToken || change.recipientEmail) expect(requests).toEqual([]);
  });

  it('fails as the network when the request gets no answer, keeping its text', async () => {
    const functions = createInviteFunctions({
      getRuntimeConfigValue: () => undefined,
      functionUrl: async () => 'http://127.0.0.1:9/functions/sendSessionInviteEmail',
      // The injected `fetch` rejects at once, so the address above is never contacted.
      fetch: async () => Promise.reject(new TypeError('fetch failed')),
    });
    const failure = await functions.sendSessionInviteEmail(mail).catch((error: unknown) => error);
    expect(failureOf(failure)).toEqual({ code: 'network-unreachable', message: 'fetch failed' });
  });

  // The client only asks for an at sign, so addresses on a bare host name pass.
  it('sends a recipient with an at sign but no dot', async () => {
    const { functions, requests } = await invitesAnswering({ status: 200, body: '{}' });
    await functions.sendSessionInviteEmail({ ...mail, recipientEmail: 'rita@localhost' });
    expect(JSON.parse(requests[0]?.body ?? '').recipientEmail).toBe('rita@localhost');
  });
});

describe('collaboration invite client', () => {
  it('posts the body in its order without a project id on the first invite, and passes the reply on', async () => {
    const reply = { projectId: 'p1', invites: [{ inviteId: 'i1', email: 'a@b.co', status: 'sent' }] };
    const { functions, requests } = await invitesAnswering({ status: 200, body: JSON.stringify(reply) });
    expect(await functions.createOrvoCollaborationInvites({ ...invite, sessionId: 'd1' })).toEqual(reply);
    // `projectId` is undefined on this first call, and `JSON.stringify` leaves undefined fields
    // out, so the key is absent rather than null.
    expect(Object.keys(JSON.parse(requests[0]?.body ?? ''))).toEqual(['sessionId', 'title', 'artist', 'metadataSnapshot', 'emails']);
    // Blanks are dropped but duplicates are kept: the client doesn't merge addresses that become
    // equal.
    expect(JSON.parse(requests[0]?.body ?? '').emails).toEqual(['a@b.co', 'a@b.co']);
    await functions.createOrvoCollaborationInvites({ ...invite, projectId: 'p1', sessionId: 'd1' });
    expect(Object.keys(JSON.parse(requests[1]?.body ?? ''))).toEqual(['projectId', 'sessionId', 'title', 'artist', 'metadataSnapshot', 'emails']);
  });

  // Unlike the e-mail client, a 404 has no sentence of its own here: with an empty body it falls
  // to the status text. The body `oops` doesn't parse and its status text is empty, which leaves
  // the fixed sentence.
  it.each<[string, Partial<typeof invite>, Answer, string, FailureCode]>([
    ['a blank token', { idToken: ' ' }, { status: 200, body: '{}' }, 'Please sign in before inviting collaborators.', 'unauthenticated'],
    ['only blank addresses', { emails: [' ', ''] }, { status: 200, body: '{}' }, 'Add at least one collaborator email.', 'unexpected'],
    ['a 404', {}, { status: 404, statusText: 'Not Found', body: '' }, 'Not Found', 'not-found'],
    ['a refusal with an error text', {}, { status: 400, body: '{"error":"Too many."}' }, 'Too many.', 'unexpected'],
    ['a refusal without any text', {}, { status: 500, statusText: '', body: 'oops' }, 'Orvo collaboration invite failed.', 'unavailable'],
    ['an unreadable success', {}, { status: 200, body: 'not json' }, "The Orvo collaboration invite response couldn't be read.", 'unexpected'],
  ])('fails on %s, with its code', async (_case, change, answer, message, code) => {
    const { functions } = await invitesAnswering(answer);
    const failure = await functions.createOrvoCollaborationInvites({ ...invite, ...change }).catch((error: unknown) => error);
    expect(failureOf(failure)).toEqual({ code, message });
  });

  it('uses the configuration key when the environment variable is blank, and the function under the base address without either', async () => {
    const { functions, requests, base } = await invitesAnswering({ status: 200, body: '{"projectId":"p","invites":[]}' });
    // The first value trims to nothing, so the lookup moves on to the second key.
    const settings: Record<string, string> = { ORVO_COLLABORATION_CREATE_INVITES_FUNCTION_URL: '   ', orvoCollaborationCreateInvitesFunctionUrl: `${base}/custom/invites` };
    const configured = createInviteFunctions({
      getRuntimeConfigValue: (envKey, configKey) => settings[envKey]?.trim() || settings[configKey]?.trim() || undefined,
      functionUrl: async () => 'http://127.0.0.1:1/unused',
    });
    await configured.createOrvoCollaborationInvites(invite);
    expect(requests.map((request) => request.url)).toEqual(['/custom/invites']);
    // `functions` was built without settings, so it shows the default address beside the
    // configured one.
    expect(await functions.getCreateInvitesUrl()).toBe(`${base}/functions/createOrvoCollaborationInvites`);
  });
});
