// The few runtime globals pure shared code may name: both Node and the pages provide them.
// Only the shared layer's own type check reads this file; the other layers see the full libraries.
interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
}
declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
  readonly origin: string;
  readonly hostname: string;
}
// Only the console sink of the trace (src/shared/logging/consoleSink.ts) writes to it.
declare const console: {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
};
