// The subscription shape of the desktop-shell port, for adapters that keep their listeners in a list.

/** Adds the listener to the list; gives back an operation that removes this one entry, once. */
export function listen<T>(list: T[], listener: T): () => void {
  list.push(listener);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}
