// The look-up of a stored record by its id (a job, a server, a client), called from nearly
// every operation and many times per run and per state snapshot, over lists of hundreds of
// records. The lists stay plain arrays that the service replaces (filtered on a removal, a
// whole configuration loaded or imported) or changes in place (a record appended, or replaced
// at its place by id); the index follows them without being told: it is rebuilt when the list
// is another array or of another length, a hit is checked against the list, and an id the
// index does not know is searched for in the list, so the answer is always the list's own.

/** Gives the first record of `list` whose id is `id`, or undefined; the same answer as `list.find`. */
export type IdLookup<T extends { id: string }> = (list: readonly T[], id: string) => T | undefined;

/** A look-up by id with its own index, for one list at a time; see the module header. */
export function idIndex<T extends { id: string }>(): IdLookup<T> {
  let indexed: readonly T[] | undefined;
  let length = 0;
  let at = new Map<string, number>();
  const build = (list: readonly T[]): void => {
    at = new Map();
    // The first of equal ids wins, as a search from the start finds it.
    list.forEach((x, i) => {
      if (!at.has(x.id)) at.set(x.id, i);
    });
    indexed = list;
    length = list.length;
  };
  return (list, id) => {
    if (list !== indexed || list.length !== length) build(list);
    const i = at.get(id);
    const hit = i === undefined ? undefined : list[i];
    if (hit !== undefined && hit.id === id) return hit;
    // A record replaced or renamed in place since the index was built, or an unknown id.
    const found = list.find((x) => x.id === id);
    if (found !== undefined || hit !== undefined) build(list);
    return found;
  };
}
