import type { Unsubscribe } from '../port.js';
import type { Logger } from '../../../shared/logging/logger.js';

/** A listener list; adding one function twice gives two subscriptions, each removed on its own. */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  constructor(private readonly log: Logger) {}

  add(listener: (...args: A) => void): Unsubscribe {
    const entry = (...args: A) => listener(...args);
    this.set.add(entry);
    return () => void this.set.delete(entry);
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        this.log.error('a listener failed', error);
      }
    }
  }
}
