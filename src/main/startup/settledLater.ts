/** A promise made now and settled once, later, by whoever holds it: a value for steps that come first. */
export interface SettledLater<T> {
  readonly promise: Promise<T>;
  /** Settles the promise as `outcome` settles; only the first call counts. */
  settle(outcome: Promise<T>): void;
}

export function settledLater<T>(): SettledLater<T> {
  let settle: (outcome: Promise<T>) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}
