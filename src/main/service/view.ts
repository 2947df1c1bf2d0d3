// A family's context record: a plain object holding exactly the members its interface
// declares, taken from the composition root once. A method becomes a function made once that
// calls the root's member as it stands at the call (a stand-in a test puts on the root is
// called too); fields and getters are read (and plain fields written) through at the moment
// of use, so an owner built later in the constructor, a reloaded configuration or a flag that
// changes is always seen as it stands now. Nothing else of the root can be reached through
// the record.

/** The members of `T` a list leaves out; `never` when it names them all. */
export type MissingOf<T, K extends readonly PropertyKey[]> = Exclude<keyof T, K[number]>;

/**
 * The list of every member of `T`, checked at compile time: a member the list leaves out makes
 * the argument's type name it. Gives the list as it was written.
 */
export function membersOf<T>() {
  return <const K extends readonly (keyof T & string)[]>(
    ...keys: [MissingOf<T, K>] extends [never] ? K : [{ readonly missingMember: MissingOf<T, K> }]
  ): K => keys as K;
}

/**
 * The record of the named members of `source` (every member of `T`, as `membersOf` checks):
 * methods as functions calling `source`'s member, everything else read and written through (a field the
 * constructor has not assigned yet included). Never fails.
 */
export function contextOf<T extends object>(source: T, keys: readonly (keyof T & string)[]): T {
  const record = {} as T;
  for (const key of keys) {
    const found = describe(source, key) ?? { onPrototype: false, writable: true };
    if (typeof found.value === "function" && found.onPrototype) {
      const call = (...args: unknown[]): unknown => Reflect.apply(source[key] as (...a: unknown[]) => unknown, source, args);
      Object.defineProperty(record, key, { value: call, enumerable: true });
      continue;
    }
    Object.defineProperty(record, key, {
      enumerable: true,
      get: () => source[key],
      ...(found.writable ? { set: (v: T[typeof key]) => void (source[key] = v) } : {}),
    });
  }
  return Object.freeze(record);
}

interface Found {
  value?: unknown;
  onPrototype: boolean;
  writable: boolean;
}

// Where a member lives: an own field of the object, or a method or accessor of its class.
function describe(source: object, key: string): Found | undefined {
  let at: object | null = source;
  while (at !== null && at !== Object.prototype) {
    const d = Object.getOwnPropertyDescriptor(at, key);
    if (d) return { value: d.value, onPrototype: at !== source, writable: d.writable === true || d.set !== undefined };
    at = Object.getPrototypeOf(at) as object | null;
  }
  return undefined;
}
