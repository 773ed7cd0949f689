/**
 * Posed in the profile room: the console call must be refused, the rendering not.
 */
export function Probe({ failure }: { failure: unknown }) {
  console.error('[team] invite failed', failure);
  return <p>{String(failure)}</p>;
}
