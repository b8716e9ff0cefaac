// Listeners by event name, for the protocol's sessions and the pages over them.

export class Listeners<A> {
  private readonly _byName = new Map<string, Set<(arg: A) => void>>();

  on(name: string, listener: (arg: A) => void): () => void {
    let set = this._byName.get(name);
    if (!set) {
      set = new Set();
      this._byName.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(name: string, arg: A): void {
    for (const listener of Array.from(this._byName.get(name) ?? [])) {
      try {
        listener(arg);
      } catch {
        // One listener's fault does not keep the others from the event.
      }
    }
  }

  clear(): void {
    this._byName.clear();
  }
}
