// A set of event listeners; one that throws is logged and the others still hear the event.
import { log } from '../../log.js';
import type { Disposable } from '../port.js';

export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  constructor(private readonly what: string) {}

  add(listener: (value: T) => void): Disposable {
    this.set.add(listener);
    return { dispose: () => this.set.delete(listener) };
  }

  fire(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (error) {
        log(`platform: ${this.what} listener failed`, error);
      }
    }
  }
}
