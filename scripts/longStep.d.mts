/**
 * Types the step announcer, whose returned function ends the heartbeat.
 */
export interface LongStep {
  what: string;
  when: string;
  estimate: string;
  doing: string;
}
export function startLongStep(step: LongStep, write?: (line: string) => void, now?: () => number): () => void;
