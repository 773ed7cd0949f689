// Test-mode fault injection: the next N requests of a route fail with a given answer.
export interface InjectedFault {
  status: number;
  code?: string;
  message: string;
  /** How many requests fail; 1 when not given. */
  times?: number;
  /** Milliseconds to wait before answering (also without a status: a slow route). */
  delayMs?: number;
}

export interface FaultTable {
  set(route: string, fault: InjectedFault): void;
  take(route: string): InjectedFault | null;
  clear(): void;
}

export function createFaultTable(): FaultTable {
  const faults = new Map<string, InjectedFault & { remaining: number }>();
  return {
    set(route, fault) {
      faults.set(route, { ...fault, remaining: fault.times ?? 1 });
    },
    take(route) {
      const fault = faults.get(route);
      if (!fault) return null;
      fault.remaining -= 1;
      if (fault.remaining <= 0) faults.delete(route);
      return fault;
    },
    clear() {
      faults.clear();
    },
  };
}
