// A small typed event emitter: listeners per event name, each removable by the function `on` returns.

export type Listener<T> = (payload: T) => void;

export class Emitter<Events extends object> {
  private readonly _listeners = new Map<keyof Events, Set<Listener<never>>>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener as Listener<never>);
    return () => this.off(event, listener);
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    this._listeners.get(event)?.delete(listener as Listener<never>);
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this._listeners.get(event);
    if (!set) return;
    // A copy, so a listener that unsubscribes does not disturb this round. A failing listener must
    // not break the model's own sequence (a poll, a stop) half-way, nor keep the others from hearing.
    for (const listener of [...set]) {
      try {
        (listener as Listener<Events[K]>)(payload);
      } catch {
        // the listener's own fault; the model's state is already consistent
      }
    }
  }
}
