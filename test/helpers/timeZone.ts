// Runs code under another local time zone. Node re-reads TZ whenever it is assigned.
export const namingTimeZones = ['Pacific/Auckland', 'America/Los_Angeles'] as const;

export function withTimeZone<T>(zone: string, run: () => T): T {
  const previous = process.env.TZ;
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  }
}
