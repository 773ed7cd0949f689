// Accounts for the window journeys: a verified account with a complete profile, made through the
// embedded backend as registration makes one, and the e-mail sign-in of the window.
import type { Page } from 'playwright-core';
import { encodeFields } from '../../src/shared/hosted/wireValues.js';
import type { WorkflowSession } from '../../src/shared/session/types.js';

async function post(url: string, body: unknown, idToken?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${url} answered ${response.status}.`);
  return (await response.json()) as Record<string, unknown>;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  links: { kind: string; url: string }[];
}

/** Every mail the backend in test mode has sent, oldest first. */
export async function outbox(backend: string): Promise<OutboxMail[]> {
  return ((await (await fetch(`${backend}/__test/outbox`)).json()) as { mails: OutboxMail[] }).mails;
}

/** Asks for the address's verification mail and follows its link. */
export async function verifyAddress(backend: string, email: string, idToken: string): Promise<void> {
  await post(`${backend}/auth/v1/sendVerification`, {}, idToken);
  const link = (await outbox(backend)).reverse().find((mail) => mail.to === email)?.links.find((candidate) => candidate.kind === 'verifyEmail')?.url;
  if (!link) throw new Error('No verification mail was sent.');
  if ((await fetch(link)).status !== 200) throw new Error('The verification link was refused.');
}

/** Creates the account, follows its verification link from the outbox and stores its profile; gives its id. */
export async function createVerifiedAccount(backend: string, email: string, password: string, profile: Record<string, unknown> = {}): Promise<string> {
  const signedUp = await post(`${backend}/auth/v1/signUp`, { email, password });
  const uid = String((signedUp.account as { uid: string }).uid);
  await verifyAddress(backend, email, String(signedUp.idToken));
  const fields = { firstName: 'Nia', lastName: 'Okafor', email, company: 'Night Drive Music', accountType: 'producer', isLimited: false, loi: null, isLoi: null, businessID: null, isOnboardingFinished: true, ...profile };
  await post(`${backend}/__test/documents`, { writes: [{ op: 'set', path: `users/${uid}`, fields: encodeFields(fields) }] });
  return uid;
}

export async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in with email' }).click();
}

/** Puts a session into the user's stored workflow state at a route, as the frame keeps it, and reloads the window. */
export async function openStoredSession(page: Page, uid: string, route: string, routes: readonly string[], session: unknown): Promise<void> {
  const state = JSON.stringify({ route, routes, metadataTabId: 'details', videoQcStep: 'requirements', session });
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [`vornak.workflow.${uid}`, state]);
  await page.reload();
}

/** The session the frame keeps in page storage for the user; fails while it keeps none. */
export async function storedSession(page: Page, uid: string): Promise<WorkflowSession> {
  const text = await page.evaluate((key) => localStorage.getItem(key), `vornak.workflow.${uid}`);
  if (!text) throw new Error(`The window keeps no session for ${uid} yet.`);
  return (JSON.parse(text) as { session: WorkflowSession }).session;
}

export interface WindowRegistration {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  accountType: 'Individual' | 'Business/Enterprise';
}

/** Both registration steps from the log-in screen, sent with "Join Vornak". */
export async function registerInWindow(page: Page, person: WindowRegistration): Promise<void> {
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(person.email);
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await page.getByRole('textbox', { name: 'First name' }).fill(person.firstName);
  await page.getByRole('textbox', { name: 'Last name' }).fill(person.lastName);
  await page.getByLabel('Password', { exact: true }).fill(person.password);
  await page.getByLabel('Confirm password').fill(person.password);
  await page.getByRole('radio', { name: person.accountType }).check({ force: true });
  await page.getByRole('button', { name: 'Join Vornak' }).click();
}
