// View preferences in the page's local storage under "ui:<key>". Unreadable or non-JSON text
// gives the default; a failed write is ignored (the value holds for the displayed component).

type Storage = Pick<globalThis.Storage, "getItem" | "setItem">;

function store(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

/** The stored value of `key` (the full storage key), or `init`. */
export function readStored<T>(key: string, init: T, s: Storage | undefined = store()): T {
  try {
    const text = s?.getItem(key);
    return text == null ? init : (JSON.parse(text) as T);
  } catch {
    return init;
  }
}

/** Writes the JSON text of `value`; failures are ignored. */
export function writeStored(key: string, value: unknown, s: Storage | undefined = store()): void {
  try {
    s?.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused storage only loses the preference for the next start.
  }
}
