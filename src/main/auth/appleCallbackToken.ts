// Where the Apple sign-in page's callback address carries the identity token: in its query, in
// its fragment as parameters, after a "?" inside the fragment, or in an address that the
// fragment holds whole.

export const APPLE_TOKEN_PARAMETERS = ['token', 'idToken', 'id_token', 'identityToken', 'identity_token', 'customToken'] as const;

export function getTokenFromParams(params: URLSearchParams): string | undefined {
  for (const name of APPLE_TOKEN_PARAMETERS) {
    const value = params.get(name)?.trim();
    if (value) return value;
  }
  return undefined;
}

export function getTokenFromHash(hash: string): string | undefined {
  const fragment = hash.replace(/^#/, '').trim();
  if (!fragment) return undefined;
  const direct = getTokenFromParams(new URLSearchParams(fragment));
  if (direct) return direct;
  const question = fragment.indexOf('?');
  if (question !== -1) {
    const afterQuestion = getTokenFromParams(new URLSearchParams(fragment.slice(question + 1)));
    if (afterQuestion) return afterQuestion;
  }
  let nested: URL;
  try {
    nested = new URL(fragment);
  } catch {
    return undefined;
  }
  return getTokenFromParams(nested.searchParams) ?? getTokenFromHash(nested.hash);
}

export function parseAppleSignInCallbackToken(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return getTokenFromParams(url.searchParams) ?? getTokenFromHash(url.hash);
}
