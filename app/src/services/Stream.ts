/** Stops a listener; safe to call more than once. */
export type Unsubscribe = () => void;

/** A source of values over time. Each `listen` is an independent listener. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
}

/**
 * A broadcast channel: a value sent reaches the listeners present at that moment only
 * (nothing is replayed to a listener that starts later).
 */
export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  send(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(onData: (value: T) => void): Unsubscribe {
    const listener = (value: T) => onData(value);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
