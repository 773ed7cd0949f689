/*
 * Checks that documents kept in memory between reads never answer stale data. The first group
 * drives a document service over a fresh in-memory database: it reads a document so that it is
 * kept, changes something, and reads again through the get, the REST read and listeners. The
 * second group drives the whole backend through its API routes, where a reset or a password change
 * must also take effect on what was already read or verified. Both depend on the early read or
 * use; without it the later checks would pass even if nothing kept were ever dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryHostedBackend } from '../../test/helpers/memoryBackend.js';
import type { InMemoryHostedBackend } from '../../test/helpers/memoryBackend.js';
import { encodeFields } from '../../src/shared/hosted/wireValues.js';
import type { WireFields } from '../../src/shared/hosted/wireValues.js';
import { createDocumentService } from './documents.js';
import type { DocumentService } from './documents.js';
import { openBackendDatabase } from './database.js';
import { createBackendClock } from './clock.js';
import { thrownCode } from '../../test/helpers/thrownCode.js';

const owner = { uid: 'owner', email: 'owner@example.com' };
const fields = (data: Record<string, unknown>): WireFields => encodeFields(data);

describe('document reads after writes', () => {
  let documents: DocumentService;
  // One path asked gives one document back, also when it is missing; it then has exists false and
  // version 0.
  const read = (path: string) => documents.get(owner, [path])[0]!;

  // Each case gets its own database and a fixed clock, so versions start at 1 and times do not
  // vary between runs.
  beforeEach(() => {
    const clock = createBackendClock();
    clock.set(1_800_000_000_000);
    documents = createDocumentService({ db: openBackendDatabase(':memory:'), clock });
    documents.adminWrite([{ op: 'set', path: 'projects/p1', fields: fields({ ownerAccountId: 'owner', name: 'First', tags: ['a'] }) }]);
    // Read once, so that every case below starts from a document already read.
    expect(read('projects/p1').fields).toEqual(fields({ ownerAccountId: 'owner', name: 'First', tags: ['a'] }));
  });

  // The cases cover each way a commit can change a document. A whole set drops the tags it does
  // not name, a merged set keeps them, and the array union turns ['a'] into ['a', 'b'].
  it.each([
    ['a whole set', { op: 'set', path: 'projects/p1', fields: fields({ ownerAccountId: 'owner', name: 'Second' }) }, { ownerAccountId: 'owner', name: 'Second' }],
    ['a merged set', { op: 'set', path: 'projects/p1', merge: true, fields: fields({ name: 'Merged' }) }, { ownerAccountId: 'owner', name: 'Merged', tags: ['a'] }],
    ['an update', { op: 'update', path: 'projects/p1', fields: { tags: { transformValue: { kind: 'arrayUnion', values: [{ stringValue: 'b' }] } } } }, { ownerAccountId: 'owner', name: 'First', tags: ['a', 'b'] }],
    ['a delete', { op: 'delete', path: 'projects/p1' }, null],
  ])('answers %s at once, through a get, the REST read and a new listener', (_kind, write, expected) => {
    documents.commit(owner, [write]);
    const expectedFields = expected ? fields(expected) : undefined;
    expect(read('projects/p1').fields).toEqual(expectedFields);
    // The seeding write made version 1, so a commit leaves 2. A deleted document reads as version
    // 0.
    expect(read('projects/p1').version).toBe(expected ? 2 : 0);
    expect(documents.restGet(owner, 'projects', 'p1').fields).toEqual(expectedFields);
    const heard: unknown[] = [];
    // The first snapshot is delivered during the listen call, which is why stopping at once still
    // leaves exactly one event.
    const stop = documents.listen(owner, { kind: 'document', path: 'projects/p1' }, (event) => heard.push(event));
    stop();
    expect(heard).toEqual([{ type: 'snapshot', docs: [read('projects/p1')] }]);
  });

  it('tells a listener of each write of a document the listener has already read', () => {
    const names: unknown[] = [];
    // Events other than snapshots are recorded by their type, so an unexpected one shows up in the
    // final list instead of being lost.
    const stop = documents.listen(owner, { kind: 'document', path: 'projects/p1' }, (event) => names.push(event.type === 'snapshot' ? event.docs[0]?.fields?.name : event.type));
    for (const name of ['Second', 'Third']) documents.commit(owner, [{ op: 'set', path: 'projects/p1', merge: true, fields: fields({ name }) }]);
    // Admin writes must reach listeners too, not only commits made by a signed-in caller.
    documents.adminWrite([{ op: 'set', path: 'projects/p1', merge: true, fields: fields({ name: 'Seeded' }) }]);
    stop();
    // Four events for three writes: the first is the snapshot given on listening, the rest follow
    // in the order of the writes.
    expect(names).toEqual([{ stringValue: 'First' }, { stringValue: 'Second' }, { stringValue: 'Third' }, { stringValue: 'Seeded' }]);
  });

  // Each batch holds a change to p1 that would be accepted by itself, so the refusal has to undo
  // it. In the last case the precondition names version 7 while the document is at 1.
  it.each([
    ['a write the rules refuse', [{ op: 'set', path: 'projects/p1', merge: true, fields: fields({ name: 'Changed' }) }, { op: 'set', path: 'projects/theirs', fields: fields({ ownerAccountId: 'someone-else' }) }], undefined, 'permission-denied'],
    // The second write reads the first one's document inside the commit, before it fails.
    ['an update of a missing document', [{ op: 'set', path: 'projects/p1', fields: fields({ ownerAccountId: 'owner', name: 'Changed' }) }, { op: 'update', path: 'projects/p1', fields: fields({ name: 'Again' }) }, { op: 'update', path: 'projects/missing', fields: fields({ name: 'x' }) }], undefined, 'not-found'],
    ['a precondition that no longer holds', [{ op: 'set', path: 'projects/p1', merge: true, fields: fields({ name: 'Changed' }) }], [{ path: 'projects/p1', version: 7 }], 'aborted'],
  ])('keeps a document as it was after a batch refused by %s', (_reason, writes, preconditions, code) => {
    expect(thrownCode(() => documents.commit(owner, writes, preconditions))).toBe(code);
    // Both the stored row and the kept copy must be back at version 1. A copy taken from inside
    // the failed commit would show the name "Changed".
    expect(read('projects/p1')).toMatchObject({ version: 1, fields: fields({ ownerAccountId: 'owner', name: 'First', tags: ['a'] }) });
    expect(read('projects/missing').exists).toBe(false);
  });

  it('answers documents that no caller can change for the next one', () => {
    const answered = read('projects/p1');
    // The answers are shared between callers and therefore frozen, so assigning to them throws.
    // The next line checks the same for a nested array, which a shallow freeze would miss.
    expect(() => Object.assign(answered.fields!, { name: { stringValue: 'Changed by a caller' } })).toThrow(TypeError);
    expect(() => (answered.fields!.tags as { arrayValue: { values: unknown[] } }).arrayValue.values.push({ stringValue: 'x' })).toThrow(TypeError);
    expect(read('projects/p1').fields).toEqual(fields({ ownerAccountId: 'owner', name: 'First', tags: ['a'] }));
    // A write starts from the stored document, not from what a reader was answered.
    documents.commit(owner, [{ op: 'update', path: 'projects/p1', fields: { tags: { transformValue: { kind: 'arrayUnion', values: [{ stringValue: 'b' }] } } } }]);
    // The union worked on an unfrozen value of its own: 'b' is added once, and the 'x' refused
    // above is absent.
    expect(read('projects/p1').fields?.tags).toEqual({ arrayValue: { values: [{ stringValue: 'a' }, { stringValue: 'b' }] } });
  });

  // Access to a profile here depends on a second document, the business. The profile may stay
  // untouched while the right to read it changes, so a kept document must not bring along a kept
  // decision.
  it('decides a read by the other documents the rules look at as they are now', () => {
    const admin = { uid: 'admin', email: 'admin@example.com' };
    const member = { uid: 'member', email: 'member@example.com' };
    // The admin and the member both name the business "biz", and the business lists each of them
    // in a group. Together these let the admin read the member's profile.
    documents.adminWrite([
      { op: 'set', path: 'business/biz', fields: fields({ adminGroup: ['admin'], producerGroup: ['member'] }) },
      { op: 'set', path: 'users/admin', fields: fields({ businessID: 'biz', firstName: 'Ad' }) },
      { op: 'set', path: 'users/member', fields: fields({ businessID: 'biz', firstName: 'Me' }) },
    ]);
    expect(documents.get(admin, ['users/member'])[0]?.fields?.firstName).toEqual({ stringValue: 'Me' });
    // Only the business changes. The member's profile was just read and is the same as before, yet
    // the next read must be refused.
    documents.commit(admin, [{ op: 'update', path: 'business/biz', fields: { producerGroup: { arrayValue: { values: [] } } } }]);
    expect(thrownCode(() => documents.get(admin, ['users/member']))).toBe('permission-denied');
    // Putting the member back restores the access, so a refusal is not kept either.
    documents.adminWrite([{ op: 'set', path: 'business/biz', fields: fields({ adminGroup: ['admin'], producerGroup: ['member'] }) }]);
    expect(documents.get(admin, ['users/member'])[0]?.exists).toBe(true);
    // Now the profile itself changes: the member clears the business and adds a bio. The admin's
    // read still succeeds, but the bio and businessID are left out of it.
    documents.commit(member, [{ op: 'set', path: 'users/member', merge: true, fields: fields({ businessID: null, bio: 'Hidden' }) }]);
    // A profile that no longer names the business answers only what identifies its account.
    expect(Object.keys(documents.get(admin, ['users/member'])[0]?.fields ?? {})).toEqual(['firstName']);
    // Naming another business is stricter than naming none: the read is refused, not merely
    // shortened.
    documents.adminWrite([{ op: 'set', path: 'users/member', merge: true, fields: fields({ businessID: 'other' }) }]);
    expect(thrownCode(() => documents.get(admin, ['users/member']))).toBe('permission-denied');
  });
});

describe('the backend after a reset and a password reset', () => {
  let backend: InMemoryHostedBackend;
  beforeEach(async () => {
    backend = await createInMemoryHostedBackend();
  });
  afterEach(() => backend.close());

  // Registers through the API route, so the token is one the backend issued and the db routes
  // accept. The uid is needed to seed documents that the account owns.
  async function signUp(email: string): Promise<{ uid: string; idToken: string }> {
    const reply = await backend.core.handleApi('auth/signUp', { email, password: 'secret-1' }, null);
    const grant = reply.body as { idToken: string; account: { uid: string } };
    return { uid: grant.account.uid, idToken: grant.idToken };
  }

  // The get before the reset makes the document a kept one. The same address can sign up again
  // because the accounts are cleared too, and the new account then finds the document missing with
  // version 0.
  it('forgets every document read before a test-mode reset', async () => {
    const { uid, idToken } = await signUp('ra@example.com');
    backend.core.documents.adminWrite([{ op: 'set', path: 'projects/p1', fields: fields({ ownerAccountId: uid }) }]);
    expect(await backend.core.handleApi('db/get', { paths: ['projects/p1'] }, idToken)).toMatchObject({ status: 200, body: { docs: [{ exists: true }] } });
    backend.core.resetAll();
    const again = await signUp('ra@example.com');
    expect(await backend.core.handleApi('db/get', { paths: ['projects/p1'] }, again.idToken)).toMatchObject({ status: 200, body: { docs: [{ exists: false, version: 0 }] } });
  });

  // Repeated use gives the backend the chance to keep the token's verification. The password reset
  // must end that token all the same.
  it('refuses a document get with a token issued before a password reset, however often that token was used', async () => {
    const { uid, idToken } = await signUp('sa@example.com');
    backend.core.documents.adminWrite([{ op: 'set', path: 'projects/p1', fields: fields({ ownerAccountId: uid }) }]);
    for (let use = 0; use < 3; use += 1) expect((await backend.core.handleApi('db/get', { paths: ['projects/p1'] }, idToken)).status).toBe(200);
    backend.core.auth.sendPasswordReset({ email: 'sa@example.com' });
    // The newest mail is the reset mail just requested; its link carries the one-time code that
    // applyActionCode takes.
    const link = new URL(backend.core.outbox.list().at(-1)?.links[0]?.url as string);
    await backend.core.auth.applyActionCode('resetPassword', link.searchParams.get('oobCode') as string, 'secret-2');
    // The 401 comes from the token check, before any rule is asked, so the code is
    // "unauthenticated" and not "permission-denied".
    expect(await backend.core.handleApi('db/get', { paths: ['projects/p1'] }, idToken)).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    const signIn = (await backend.core.handleApi('auth/signIn', { email: 'sa@example.com', password: 'secret-2' }, null)).body as { idToken: string };
    // A token from the new password reads the same document, which shows that the old token was
    // refused and not the account or its data.
    expect((await backend.core.handleApi('db/get', { paths: ['projects/p1'] }, signIn.idToken)).status).toBe(200);
  });
});
