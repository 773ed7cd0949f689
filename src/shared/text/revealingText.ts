// Whether a text shown to people may give away what must stay private: a web address (a signed
// link carries its signature), the name of a credential, or a path on this machine.

export function mayRevealSecrets(text: string): boolean {
  return /https?:\/\//i.test(text) || /\b(?:authorization|bearer|id[\s_-]?token|upload[\s_-]?url)\b/i.test(text) || /[a-z]:\\|\/Users\/|\/home\//i.test(text);
}
