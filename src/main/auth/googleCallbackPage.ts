// The page the user's browser shows once Google has sent it back to our loopback server.
import type { ServerResponse } from 'node:http';

export type CallbackPageStatus = 'success' | 'error';

const CLOSING_NOTE = 'If Vornak does not appear automatically, select it from your Dock or taskbar. You can close this tab.';

/**
 * The keys here and the character class in escapeHtml must list the same five characters. One
 * matched there but absent here would be written as "undefined".
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Escapes in a single pass, so the "&" of an entity just written is not escaped again: "<b>"
 * becomes "&lt;b&gt;", not "&amp;lt;b&amp;gt;". The quotes are covered too, which keeps the result
 * usable inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

/**
 * The message can hold any text and is escaped on its way in. Title and status go in raw, as both
 * come from fixed values in the code.
 */
export function renderGoogleSignInCallbackPage(message: string, status: CallbackPageStatus): string {
  const title = status === 'success' ? 'Sign-in complete' : 'Sign-in needs attention';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Vornak</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#fef8ee;color:#1f1a14;font:16px/1.5 system-ui,sans-serif}
main{max-width:28rem;padding:2rem;border-radius:1rem;background:#fff;box-shadow:0 .5rem 2rem rgba(31,26,20,.12)}
main[data-status="error"] h1{color:#b3261e}
.product{font-weight:700;letter-spacing:.04em;text-transform:uppercase;font-size:.8rem;color:#7a6a55}
.note{color:#5c5146;font-size:.9rem}
</style>
</head>
<body>
<main data-status="${status}">
<p class="product">Vornak</p>
<h1>${title}</h1>
<p>${escapeHtml(message)}</p>
<p class="note">${escapeHtml(CLOSING_NOTE)}</p>
</main>
</body>
</html>
`;
}

export function respondWithHtml(response: ServerResponse, message: string, status: CallbackPageStatus): void {
  // Failed sign-ins answer 200 as well; only the page's text and data-status tell them apart.
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(renderGoogleSignInCallbackPage(message, status));
}
