// The one notice a session's frame shows, with its tone.
export interface SessionNotice {
  tone: 'info' | 'success' | 'error';
  message: string;
}
