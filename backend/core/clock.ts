// The backend's clock. In test mode the test controls move it forward.
export interface BackendClock {
  now(): number;
  advance(millis: number): void;
  set(millis: number | null): void;
}

export function createBackendClock(): BackendClock {
  let offset = 0;
  let fixed: number | null = null;
  return {
    now: () => (fixed ?? Date.now()) + offset,
    advance: (millis) => {
      offset += millis;
    },
    set: (millis) => {
      fixed = millis;
      offset = 0;
    },
  };
}
