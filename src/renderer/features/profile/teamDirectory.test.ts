// Team invites against the embedded backend over HTTP and its live listener: the database's rules
// let only an admin change the workspace's groups, and its list union keeps every invite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, PageHostedServices } from '../../../platform/hosted/port.js';
import type { BusinessWorkspace, UserProfile } from '../../../shared/account/types.js';
import { encodeFields } from '../../../shared/hosted/wireValues.js';
import { serverFixture, type HostedFixture } from '../../../../test/helpers/hostedFixtures.js';
import { parseBusinessDocument } from '../auth/business.model.js';
import { hostedTeamDirectory, inviteBusinessMember } from './teamDirectory.js';

let fixture: HostedFixture;
/**
 * Pages and uids are keyed by the short name given to `account`, and each account has its own
 * page, so requests from different users can run side by side.
 */
const pages: Record<string, PageHostedServices> = {};
const uids: Record<string, string> = {};
const businessId = 'label-co';

/**
 * The account is created first because the profile's path contains the uid that creation returns.
 */
async function account(name: string, businessID: string | null): Promise<void> {
  const page = fixture.createPage();
  const email = `${name}@example.com`;
  const created = await page.auth.createAccountWithEmail(email, 'secret1');
  fixture.seed([{ op: 'set', path: `users/${created.uid}`, fields: encodeFields({ firstName: name, lastName: 'Test', email, businessID }) }]);
  pages[name] = page;
  uids[name] = created.uid;
}

/**
 * The cast covers profile fields left out here; the invite itself only checks that a profile is
 * present.
 */
const profileOf = (name: string): UserProfile => ({ id: uids[name]!, firstName: name, lastName: 'Test', email: `${name}@example.com` }) as UserProfile;
const directoryOf = (name: string) => hostedTeamDirectory(pages[name]!.documents);

/** Every report of the workspace document the admin's page listener hears. */
const reports: BusinessWorkspace[] = [];
/**
 * Searches every report heard so far, oldest first, so a report that arrived before the call still
 * counts. Waiting with setImmediate gives the event loop a full turn in which network callbacks
 * can run; awaiting a resolved promise would starve them. The loop has no limit of its own.
 */
async function nextReport(match: (business: BusinessWorkspace) => boolean): Promise<BusinessWorkspace> {
  for (;;) {
    const found = reports.find(match);
    if (found) return found;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

beforeAll(async () => {
  fixture = await serverFixture();
  // The accounts come before the workspace because its groups are lists of their uids. Dev and eli
  // start without a workspace, which leaves them free to be invited.
  await Promise.all([account('ada', businessId), account('bea', businessId), account('cy', businessId), account('dev', null), account('eli', null)]);
  fixture.seed([{ op: 'set', path: `business/${businessId}`, fields: encodeFields({ name: 'Label Co', adminGroup: [uids.ada, uids.bea], producerGroup: [uids.cy] }) }]);
  pages.ada!.documents.onDocument(`business/${businessId}`, (snapshot) => {
    const business = snapshot.exists ? parseBusinessDocument(snapshot.data() as DocumentData, businessId) : null;
    if (business) reports.push(business);
  });
  // Any first report will do: it shows that the listener is live before a test changes the groups.
  await nextReport(() => true);
}, 60_000);

// The optional call covers a setup that failed before the fixture was assigned.
afterAll(async () => fixture?.close());

describe('inviting a member', () => {
  const workspace = { id: businessId };

  it("refuses a producer's invite: the rules keep the groups, and the page hears one sentence", async () => {
    await expect(inviteBusinessMember(directoryOf('cy'), workspace, profileOf('cy'), 'dev@example.com', 'admin')).rejects.toThrow(/^User invite failed$/);
    // Calls the directory directly, since the invite replaces the database's error with its own
    // sentence and the refusal code would not show in the message.
    await expect(directoryOf('cy').addToGroup(businessId, 'producerGroup', uids.dev!)).rejects.toMatchObject({ code: 'permission-denied' });
    const stored = await pages.ada!.documents.get(`business/${businessId}`);
    expect(stored.data()).toMatchObject({ adminGroup: [uids.ada, uids.bea], producerGroup: [uids.cy] });
  });

  // The tests share one workspace and run in order: dev joins the producers here, and the next
  // test expects to find dev there.
  it("lands an admin's invite, which the live listener reports", async () => {
    // The spaces around the address are trimmed before the lookup.
    await inviteBusinessMember(directoryOf('ada'), workspace, profileOf('ada'), '  dev@example.com ', 'producer');
    const report = await nextReport((business) => business.producerGroup?.includes(uids.dev!) ?? false);
    expect(report.producerGroup).toEqual([uids.cy, uids.dev]);
    expect(report.adminGroup).toEqual([uids.ada, uids.bea]);
  });

  it('keeps an account already in the group there once, and lands two admins\' invites made at the same time', async () => {
    // Cy is a producer from the start, so the union has nothing to add and the list must not grow.
    await inviteBusinessMember(directoryOf('ada'), workspace, profileOf('ada'), 'cy@example.com', 'producer');
    // Both admins write to the same list at once. If each wrote back a whole list it had read
    // earlier, the later write could drop the other's invite; the union adds only its own uid.
    await Promise.all([
      inviteBusinessMember(directoryOf('ada'), workspace, profileOf('ada'), 'eli@example.com', 'admin'),
      inviteBusinessMember(directoryOf('bea'), workspace, profileOf('bea'), 'dev@example.com', 'admin'),
    ]);
    const stored = (await pages.ada!.documents.get(`business/${businessId}`)).data()!;
    expect(stored.producerGroup).toEqual([uids.cy, uids.dev]);
    // Either invite may land first, so both sides are sorted before comparing.
    expect([...(stored.adminGroup as string[])].sort()).toEqual([uids.ada, uids.bea, uids.eli, uids.dev].sort());
  });

  it.each([
    ['an address without an account', workspace, 'ada', 'nobody@example.com'],
    ['a blank address', workspace, 'ada', '   '],
    ['no workspace', null, 'ada', 'dev@example.com'],
    ['no profile', workspace, null, 'dev@example.com'],
  ])('fails for %s', async (_case, business, who, email) => {
    // A blank address, a missing workspace and a missing profile are refused before any lookup.
    // The unknown address fails after its lookup, yet gives the same sentence.
    await expect(inviteBusinessMember(directoryOf('ada'), business, who ? profileOf(who) : null, email, 'producer')).rejects.toThrow(/^User invite failed$/);
  });

  it("loads the members' profiles, and the rules keep others' from a member", async () => {
    // Cy's uid is given twice, once with spaces around it, and still yields one profile.
    const profiles = await directoryOf('ada').loadUserProfiles([uids.cy!, uids.dev!, ` ${uids.cy!} `]);
    expect(profiles.map((profile) => profile.email).sort()).toEqual(['cy@example.com', 'dev@example.com']);
    // A refused profile rejects the whole load rather than being left out of the result.
    await expect(directoryOf('ada').loadUserProfiles(['not-a-member'])).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
