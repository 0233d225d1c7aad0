/**
 * A broadcast event stream: any number of listeners; an event reaches the listeners present
 * when it is added, later and never inside the adding call; nothing is kept for listeners that
 * come afterwards.
 */
export interface Stream<T> {
  listen(listener: (event: T) => void): () => void;
}

export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): () => void {
    // Wrapped so that the same function can listen twice and cancel each listening alone.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(event: T): void {
    for (const entry of [...this.listeners]) {
      queueMicrotask(() => {
        // A listener cancelled between the add and the delivery does not hear the event.
        if (this.listeners.has(entry)) entry(event);
      });
    }
  }
}
