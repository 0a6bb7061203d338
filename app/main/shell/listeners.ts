// A small typed listener set shared by the shells: the ports hand out `Unsubscribe`
// functions rather than exposing an EventEmitter.

import type { Unsubscribe } from './types';

export class Listeners<A extends unknown[] = []> {
  private fns = new Set<(...args: A) => void>();

  add(fn: (...args: A) => void): Unsubscribe {
    // A wrapper so the same function registered twice is called twice, as with emitters.
    const entry = (...args: A) => fn(...args);
    this.fns.add(entry);
    return () => {
      this.fns.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const fn of [...this.fns]) fn(...args);
  }

  get size(): number {
    return this.fns.size;
  }
}

/** One listener set per event name, created on first use. */
export class EventListeners<E extends string, A extends unknown[] = []> {
  private sets = new Map<E, Listeners<A>>();

  on(event: E, fn: (...args: A) => void): Unsubscribe {
    let set = this.sets.get(event);
    if (!set) {
      set = new Listeners<A>();
      this.sets.set(event, set);
    }
    return set.add(fn);
  }

  emit(event: E, ...args: A): void {
    this.sets.get(event)?.emit(...args);
  }
}
