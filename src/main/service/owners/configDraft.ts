// A copy-on-write draft of the configuration for one change. The change reads and writes the
// draft as the plain records it stands for; the first write to a record copies that record and
// the lists and records above it, so the stored configuration is never touched, whatever the
// change does and wherever it fails. `finish` gives the changed configuration: every record the
// change did not write is the very object it was, and a record it wrote that came out equal to
// the one before is the one before again (a list's records matched by id, like the stored lists
// hold them). Only the records the change touched are copied and compared, so a change of one
// job costs the same with 5 jobs as with 500.
//
// A draft handed out of the change stays usable afterwards: once finished it reads and writes
// the finished record, as a record of a copy made for the change would have become.

import { isDeepStrictEqual } from "node:util";

type Obj = Record<PropertyKey, unknown>;

interface Session {
  /** Objects the change put in (not read from the stored configuration): owned by the change, never copied. */
  readonly fresh: WeakSet<object>;
}

interface DraftState {
  readonly session: Session;
  readonly base: Obj;
  readonly parent: DraftState | undefined;
  /** The record's own copy, made at its first write (or a write below it). */
  copy: Obj | undefined;
  /** The drafts of the stored records below, by the stored record; made with the first. */
  children: Map<object, object> | undefined;
  /** The finished record, once `finish` has run. */
  done: Obj | undefined;
}

// The state of each draft, and of each stand-in target of a list's draft.
const states = new WeakMap<object, DraftState>();
const listStates = new WeakMap<object, DraftState>();

/** A draft of `base` for one change, and the finishing of that change. */
export interface ConfigDraft<T extends object> {
  readonly draft: T;
  /** The changed configuration, and `out` (what the change gave) with every draft in it replaced by its finished record. */
  finish<O>(out: O): { next: T; out: O };
}

/** Starts a change of `base`; see the module header. */
export function configDraft<T extends object>(base: T): ConfigDraft<T> {
  const session: Session = { fresh: new WeakSet() };
  const root = newDraft(session, base as unknown as Obj, undefined);
  return {
    draft: root as T,
    finish<O>(out: O) {
      const next = finishState(states.get(root)!) as unknown as T;
      return { next, out: finishValue(out, session, new Set()) as O };
    },
  };
}

function draftable(v: unknown): v is Obj {
  if (v === null || typeof v !== "object") return false;
  if (Array.isArray(v)) return true;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isDraft(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && states.has(v);
}

function shallowCopy(base: Obj): Obj {
  if (Array.isArray(base)) return base.slice() as unknown as Obj;
  // An own "__proto__" key stays an ordinary key of the copy.
  return Object.getPrototypeOf(base) === null ? Object.assign(Object.create(null) as Obj, base) : { ...base };
}

// Copies the record and every record above it that has no copy yet.
function touch(st: DraftState): Obj {
  for (let s: DraftState | undefined = st; s && !s.copy; s = s.parent) s.copy = shallowCopy(s.base);
  return st.copy!;
}

function newDraft(session: Session, base: Obj, parent: DraftState | undefined): object {
  const st: DraftState = { session, base, parent, copy: undefined, children: undefined, done: undefined };
  // The target is a stand-in (the state itself for a record, an empty list for a list), so the
  // proxy's rules never tie it to the stored record; it never leaves the proxy.
  let target: object = st;
  if (Array.isArray(base)) {
    target = [];
    listStates.set(target, st);
  }
  const proxy = new Proxy(target, HANDLER);
  states.set(proxy, st);
  return proxy;
}

// What the draft shows for the value `v` it holds: a stored record as its draft, anything else as it is.
function shown(st: DraftState, v: unknown): unknown {
  if (!draftable(v) || isDraft(v) || st.session.fresh.has(v)) return v;
  const children = (st.children ??= new Map());
  let child = children.get(v);
  if (!child) {
    child = newDraft(st.session, v, st);
    children.set(v, child);
  }
  return child;
}

function putIn(st: DraftState, v: unknown): void {
  if (draftable(v) && !isDraft(v)) st.session.fresh.add(v);
}

const stateIn = (target: object): DraftState => (Array.isArray(target) ? listStates.get(target)! : (target as DraftState));
const sourceOf = (st: DraftState): Obj => st.done ?? st.copy ?? st.base;

const HANDLER: ProxyHandler<object> = {
  get(target, key) {
    const st = stateIn(target);
    const from = sourceOf(st);
    if (st.done || !Object.hasOwn(from, key)) return Reflect.get(from, key);
    return shown(st, from[key]);
  },
  set(target, key, value) {
    const st = stateIn(target);
    if (st.done) return Reflect.set(st.done, key, value);
    putIn(st, value);
    return Reflect.set(touch(st), key, value);
  },
  deleteProperty(target, key) {
    const st = stateIn(target);
    if (st.done) return Reflect.deleteProperty(st.done, key);
    if (!Object.hasOwn(sourceOf(st), key)) return true;
    return Reflect.deleteProperty(touch(st), key);
  },
  defineProperty(target, key, desc) {
    const st = stateIn(target);
    if (st.done) return Reflect.defineProperty(st.done, key, desc);
    putIn(st, desc.value);
    return Reflect.defineProperty(touch(st), key, desc);
  },
  has(target, key) {
    return Reflect.has(sourceOf(stateIn(target)), key);
  },
  ownKeys(target) {
    return Reflect.ownKeys(sourceOf(stateIn(target)));
  },
  getOwnPropertyDescriptor(target, key) {
    const st = stateIn(target);
    const from = sourceOf(st);
    const desc = Reflect.getOwnPropertyDescriptor(from, key);
    if (!desc) return undefined;
    // A list's length is fixed on the stand-in too; everything else is an ordinary open field.
    if (Array.isArray(from) && key === "length") return { value: from.length, writable: true, enumerable: false, configurable: false };
    if ("value" in desc) return { value: st.done ? desc.value : shown(st, desc.value), writable: true, enumerable: desc.enumerable, configurable: true };
    return { ...desc, configurable: true };
  },
  getPrototypeOf(target) {
    return Reflect.getPrototypeOf(sourceOf(stateIn(target)));
  },
};

// The finished record of a draft: the stored one when nothing below it changed, else its copy
// with every draft in it finished and every value the change put in taken back from the stored
// record where it is equal.
function finishState(st: DraftState): Obj {
  if (st.done) return st.done;
  const copy = st.copy;
  if (!copy) return (st.done = st.base);
  const base = st.base;
  const list = Array.isArray(copy);
  let byId: Map<unknown, unknown> | undefined;
  let same = Reflect.ownKeys(copy).length === Reflect.ownKeys(base).length;
  for (const key of Object.keys(copy)) {
    const v = copy[key];
    let next: unknown;
    if (isDraft(v)) next = finishState(states.get(v)!);
    else if (draftable(v) && st.children?.has(v)) next = finishState(states.get(st.children.get(v)!)!);
    else if (draftable(v) && st.session.fresh.has(v)) {
      next = finishValue(v, st.session, new Set());
      // Put in by the change: equal to the stored record at its place (in a list: of its id), it is that record.
      const prev = list ? storedPeer(base as unknown as unknown[], Number(key), next, () => (byId ??= idsOf(base as unknown as unknown[]))) : Object.hasOwn(base, key) ? base[key] : undefined;
      if (prev !== undefined && prev !== next && equalRecords(prev, next)) next = prev;
    } else next = v;
    if (next !== v) setOwn(copy, key, next);
    if (same && (!Object.hasOwn(base, key) || base[key] !== next)) same = false;
  }
  return (st.done = same ? base : copy);
}

function equalRecords(prev: unknown, next: unknown): boolean {
  if (Array.isArray(prev) && Array.isArray(next)) {
    const kept = keepList(prev, next);
    if (kept === prev) return true;
    // Not equal as a whole; its equal records are the stored ones still.
    for (let i = 0; i < kept.length; i++) next[i] = kept[i];
    return false;
  }
  return isDeepStrictEqual(prev, next);
}

// The stored record a list element put in by the change is compared with: the one of its id, or
// the one at its place when it has no id.
function storedPeer(base: unknown[], at: number, next: unknown, ids: () => Map<unknown, unknown>): unknown {
  const id = idOf(next);
  if (id === undefined) return base[at];
  return idOf(base[at]) === id ? base[at] : ids().get(id);
}

function idOf(x: unknown): unknown {
  return x !== null && typeof x === "object" && "id" in x ? (x as { id: unknown }).id : undefined;
}

function idsOf(list: unknown[]): Map<unknown, unknown> {
  const byId = new Map<unknown, unknown>();
  for (const x of list) {
    const id = idOf(x);
    if (id !== undefined && !byId.has(id)) byId.set(id, x);
  }
  return byId;
}

// A new list with each record equal to the stored one of its id (or place) taken back; the stored list when all are.
function keepList(old: unknown[], next: unknown[]): unknown[] {
  let byId: Map<unknown, unknown> | undefined;
  const kept = next.map((x, i) => {
    if (x === old[i]) return x;
    const prev = storedPeer(old, i, x, () => (byId ??= idsOf(old)));
    return prev !== undefined && prev !== x && isDeepStrictEqual(prev, x) ? prev : x;
  });
  return kept.length === old.length && kept.every((x, i) => x === old[i]) ? old : kept;
}

// A value the change made: every draft anywhere in it replaced by its finished record.
function finishValue(v: unknown, session: Session, seen: Set<object>): unknown {
  if (isDraft(v)) return finishState(states.get(v)!);
  if (!draftable(v) || seen.has(v)) return v;
  seen.add(v);
  for (const key of Object.keys(v)) {
    const inner = v[key];
    if (typeof inner !== "object" || inner === null) continue;
    const done = finishValue(inner, session, seen);
    if (done !== inner) setOwn(v, key, done);
  }
  return v;
}

function setOwn(o: Obj, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
  else o[key] = value;
}
