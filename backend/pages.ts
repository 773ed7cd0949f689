// The few HTML pages the backend serves: the mailed action links, the outbox and, when no
// hosted site is configured, the site's privacy and terms pages.
import type { BackendCore } from './core/core.js';
import type { StoredMail } from './core/outbox.js';
import { BackendError } from './core/errors.js';

/**
 * The ampersand goes first: replaced later, it would escape the entities the other steps had just
 * made, turning < into &amp;lt;. Both kinds of quote are covered because the result also goes into
 * attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Escapes the title in both places it appears but inserts the body as it stands, so a caller has
 * to escape every value it puts into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vornak</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#1d1d1f}
input{font:inherit;padding:.4rem;margin:.3rem 0;width:100%;box-sizing:border-box}button{font:inherit;padding:.4rem 1rem}
li{margin:.8rem 0}pre{white-space:pre-wrap;background:#f5f5f7;padding:.5rem}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Handles the opened link and the submitted reset form alike, choosing by mode and then by method.
 * A missing parameter becomes an empty string, so a request without a mode falls through to the
 * last answer.
 */
export async function renderActionPage(core: BackendCore, method: string, form: URLSearchParams): Promise<{ status: number; html: string }> {
  const mode = form.get('mode') ?? '';
  const code = form.get('oobCode') ?? '';
  const expired = { status: 400, html: page('Link not valid', '<p>This link has expired or has already been used.</p>') };
  if (mode === 'verifyEmail') {
    try {
      // Runs for any method, so opening the link is enough to verify. Every failure gives the same
      // page, whatever its cause.
      await core.auth.applyActionCode('verifyEmail', code);
    } catch {
      return expired;
    }
    return { status: 200, html: page('Email verified', '<p>Your email address is verified. Return to Vornak and sign in.</p><p><a href="vornak://auth/email-verified">Open Vornak</a></p>') };
  }
  if (mode === 'resetPassword') {
    if (method === 'POST') {
      try {
        await core.auth.applyActionCode('resetPassword', code, form.get('newPassword') ?? '');
      } catch (error) {
        // A password refused as weak brings the form back with the same code and the reason, so
        // the user can try again. This call passes no email, so the line naming the account is
        // left out.
        if (error instanceof BackendError && error.code === 'auth/weak-password') return { status: 400, html: resetForm(code, error.message) };
        return expired;
      }
      return { status: 200, html: page('Password changed', '<p>Your password has been changed. Return to Vornak and sign in with the new password.</p>') };
    }
    // Any method but POST looks the code up and shows the form; the password changes when the form
    // comes back as a POST.
    const account = core.auth.peekActionCode('resetPassword', code);
    if (!account) return expired;
    return { status: 200, html: resetForm(code, null, account.email) };
  }
  return { status: 400, html: page('Link not valid', '<p>This link is not one Vornak sends.</p>') };
}

/**
 * The hidden mode and code fields send the submission back through the POST branch of
 * renderActionPage. The code comes from the request, so it is escaped before it enters the
 * attribute.
 */
function resetForm(code: string, error: string | null, email?: string | null): string {
  return page(
    'Reset your password',
    `${email ? `<p>for ${escapeHtml(email)}</p>` : ''}${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/action"><input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label>New password <input type="password" name="newPassword" minlength="6" required autocomplete="new-password"></label>
<button type="submit">Save password</button></form>`,
  );
}

// The backend's own routes that mailed links name (verification and reset, shared downloads).
const MAILED_ROUTES = ['/auth/action', '/shares/'];

/**
 * A link this backend mailed while it listened on another loopback port, moved to `origin` (the
 * code it carries is still good here); any other link as it is.
 */
export function currentAddressOf(url: string, origin: string): { url: string; movedFrom?: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url };
  }
  // The hostname leaves out the port, so a link from any loopback port counts. With an origin on
  // port 5000, a link to /auth/action?mode=x on port 4000 keeps its path and query, moves to port
  // 5000 and reports the port 4000 origin as movedFrom.
  const ours = parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1' && MAILED_ROUTES.some((route) => parsed.pathname.startsWith(route));
  if (!ours || parsed.origin === origin) return { url };
  return { url: `${origin}${parsed.pathname}${parsed.search}`, movedFrom: parsed.origin };
}

function renderLink(link: { kind: string; url: string }, origin: string): string {
  const current = currentAddressOf(link.url, origin);
  const note = current.movedFrom ? ` <small>(mailed as ${escapeHtml(link.url)}, when the backend listened on ${escapeHtml(current.movedFrom)}, which no longer answers: this address opens it)</small>` : '';
  return `<br><a href="${escapeHtml(current.url)}">${escapeHtml(link.kind)}: ${escapeHtml(current.url)}</a>${note}`;
}

/** Every stored mail, newest first; links mailed on an earlier port are shown on this one. */
export function renderOutboxPage(mails: StoredMail[], origin: string): string {
  if (mails.length === 0) return page('Outbox', '<p>No mail has been sent yet.</p>');
  // Reversing works in place, so it is done on a copy and the caller's list keeps its order.
  // Newest first holds as long as the list arrives oldest first.
  const items = [...mails]
    .reverse()
    .map(
      (mail) => `<li><strong>${escapeHtml(mail.subject)}</strong> to ${escapeHtml(mail.to)} <small>${escapeHtml(mail.sentAt)}</small>
${mail.links.map((link) => renderLink(link, origin)).join('')}
<pre>${escapeHtml(mail.text)}</pre></li>`,
    )
    .join('\n');
  return page('Outbox', `<ul>${items}</ul>`);
}

const sitePages = {
  '/privacy': {
    title: 'Privacy Policy',
    body: `<p>This installation of Vornak keeps accounts and data on this computer.</p>
<p>Your account, profile, projects and delivery packages are stored by the Vornak backend that runs inside the application, in your user folder. Nothing is sent to Vornak's servers, and nobody else can read it unless they can read your user folder.</p>
<p>Mail that Vornak would send (verification and password-reset links) is kept in a local outbox instead of being delivered.</p>`,
  },
  '/terms': {
    title: 'Terms of Use',
    body: `<p>This installation of Vornak keeps accounts and data on this computer.</p>
<p>You are responsible for the audio you deliver with it and for keeping copies of your work. Deleting the application's user folder removes the accounts and projects kept here.</p>`,
  },
} as const;

/** The privacy or terms page, or null for any other path. */
export function renderSitePage(path: string): string | null {
  // The own-property check keeps inherited names such as toString from being taken for a page. The
  // match is exact: /privacy/ with a trailing slash gives null.
  const entry = Object.hasOwn(sitePages, path) ? sitePages[path as keyof typeof sitePages] : undefined;
  return entry ? page(entry.title, entry.body) : null;
}
