// The page's own key/value storage. Reads and writes may fail (storage switched off, quota, a sandbox
// without it); a failed read is no value and a failed write is dropped, never reported.
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function safeStorage(source: () => Storage | null | undefined): PageStorage {
  return {
    getItem(key) {
      try {
        return source()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        source()?.setItem(key, value);
      } catch {
        // dropped: the page goes on with what it has in memory
      }
    },
  };
}

/** Whether the storage can be reached at all. */
export function storageReachable(source: () => Storage | null | undefined): boolean {
  try {
    return source() !== null && source() !== undefined;
  } catch {
    return false;
  }
}

/** `alertSnoozes`: an object of numbers; anything else reads as an empty map. */
export function readSnoozes(text: string | null): Record<string, number> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    // fromEntries keeps an id such as "__proto__" a plain entry.
    return Object.fromEntries(
      Object.entries(value).filter(
        (e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1]),
      ),
    );
  } catch {
    return {};
  }
}
