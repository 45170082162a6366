// Broadcast streams of in-app events: an event sent while nobody listens is
// lost, and every listener gets every later event.

export interface EventStream<T> {
  /** Calls `listener` for every later event until the returned function is called. */
  listen(listener: (event: T) => void): () => void;
}

export class Broadcast<T> implements EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): () => void {
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) {
      // A failing screen must not keep the other listeners, or the handling
      // of the push message that sent the event, from going on.
      try {
        listener(event);
      } catch {
        // ignored
      }
    }
  }
}
