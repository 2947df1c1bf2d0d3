// What the MySQL dump guard remembers of the objects a dump creates: the tables it created
// (by exact Unicode name, with an index by equivalence key), the views and the tables that
// carry triggers (by equivalence key), and the MERGE tables whose members may fire a
// trigger. Every lookup takes constant time, however many objects the dump has.

import { nameKey, nameUnicode } from "./charsets.js";
import { STMT_TOO_LARGE } from "./sqlLexer.js";

/** The most objects (tables, views, triggers, MERGE tables and members) one dump may record. */
export const RECORDS_MAX = 1_000_000;

/** Names recorded with the character set they were read in, asked for by table-name equivalence. */
export class NameRecords<V> {
  private readonly byKey = new Map<string, Map<string, V>>();
  readonly unknown = new Map<string, V>();

  /** Stores `v` under the name's key, or among the unknown names when it has none. */
  set(raw: string, cs: string, v: V): void {
    const key = nameKey(raw, cs);
    const id = cs + "\0" + raw;
    if (key === undefined) {
      this.unknown.set(id, v);
      return;
    }
    let m = this.byKey.get(key);
    if (!m) this.byKey.set(key, (m = new Map()));
    m.set(id, v);
  }

  /** Whether the name may be a recorded one: always while an unknown name is recorded, and for a name without key while anything is. */
  has(raw: string, cs: string): boolean {
    if (this.unknown.size > 0) return true;
    const key = nameKey(raw, cs);
    if (key === undefined) return this.byKey.size > 0;
    return this.byKey.has(key);
  }

  /** Removes only the entry written with the same bytes under the same character set. */
  drop(raw: string, cs: string): void {
    const id = cs + "\0" + raw;
    const key = nameKey(raw, cs);
    if (key === undefined) {
      this.unknown.delete(id);
      return;
    }
    const m = this.byKey.get(key);
    if (!m) return;
    m.delete(id);
    if (m.size === 0) this.byKey.delete(key);
  }
}

interface MergeRecord {
  tainted: boolean;
  key: string | undefined;
}

/** The guard's records of created tables, views, triggers and MERGE tables. */
export class GuardRecords {
  readonly triggered = new NameRecords<true>();
  readonly views = new NameRecords<true>();
  records = 0;
  private readonly created = new Map<string, string | undefined>();
  private readonly createdByKey = new Map<string, Set<string>>();
  private readonly createdNoKey = new Set<string>();
  private readonly mergeAll = new Set<MergeRecord>();
  private readonly mergeByMember = new Map<string, MergeRecord[]>();
  private readonly mergeAnyMember = new Set<MergeRecord>();
  private allMergesTainted = false;
  private taintedMerges = 0;
  private taintedUnknownMerges = 0;
  private readonly taintedByName = new Map<string, number>();

  /** Counts one recorded object; refuses beyond `RECORDS_MAX`. */
  countRecord(): void {
    if (++this.records > RECORDS_MAX) throw new Error(STMT_TOO_LARGE("表・ビュー・トリガー等が 100 万を超える"));
  }

  /** Records a table created by the dump under its Unicode name (a name that cannot be converted is not recorded). */
  addCreated(raw: string, cs: string): void {
    const u = nameUnicode(raw, cs);
    if (u === undefined) return;
    this.countRecord();
    const key = nameKey(raw, cs);
    this.created.set(u, key);
    if (key === undefined) this.createdNoKey.add(u);
    else {
      let set = this.createdByKey.get(key);
      if (!set) this.createdByKey.set(key, (set = new Set()));
      set.add(u);
    }
  }

  /** Whether the dump created this exact table (same Unicode name, no folding). */
  createdHas(raw: string, cs: string): boolean {
    const u = nameUnicode(raw, cs);
    return u !== undefined && this.created.has(u);
  }

  /** Forgets every created table that could be the same table as the name. */
  uncreate(raw: string, cs: string): void {
    const key = nameKey(raw, cs);
    if (key === undefined) {
      this.created.clear();
      this.createdByKey.clear();
      this.createdNoKey.clear();
      return;
    }
    for (const u of this.createdByKey.get(key) ?? []) this.created.delete(u);
    this.createdByKey.delete(key);
    for (const u of this.createdNoKey) this.created.delete(u);
    this.createdNoKey.clear();
  }

  /** Records a trigger on `table` and taints the MERGE tables that hold it. */
  addTrigger(table: string, cs: string): void {
    this.countRecord();
    this.triggered.set(table, cs, true);
    const key = nameKey(table, cs);
    if (key === undefined) {
      if (!this.allMergesTainted) for (const r of [...this.mergeAll]) this.taint(r);
      this.allMergesTainted = true;
      this.mergeAll.clear();
      this.mergeByMember.clear();
      this.mergeAnyMember.clear();
      return;
    }
    for (const r of this.mergeByMember.get(key) ?? []) this.taint(r);
    this.mergeByMember.delete(key);
    for (const r of this.mergeAnyMember) this.taint(r);
    this.mergeAnyMember.clear();
  }

  /** Records a MERGE table over `union`, tainted at once when a member already carries a trigger. */
  addMerge(name: string, union: readonly string[], cs: string): void {
    this.countRecord();
    const r: MergeRecord = { tainted: false, key: nameKey(name, cs) };
    if (this.allMergesTainted || union.some((m) => this.triggered.has(m, cs))) {
      this.taint(r);
      return;
    }
    let anyUnknown = false;
    for (const m of union) {
      this.countRecord();
      const k = nameKey(m, cs);
      if (k === undefined) anyUnknown = true;
      else {
        const list = this.mergeByMember.get(k);
        if (list) list.push(r);
        else this.mergeByMember.set(k, [r]);
      }
    }
    if (anyUnknown) this.mergeAnyMember.add(r);
    this.mergeAll.add(r);
  }

  private taint(r: MergeRecord): void {
    if (r.tainted) return;
    r.tainted = true;
    this.mergeAll.delete(r);
    this.taintedMerges++;
    if (r.key === undefined) this.taintedUnknownMerges++;
    else this.taintedByName.set(r.key, (this.taintedByName.get(r.key) ?? 0) + 1);
  }

  /** Whether writing into `table` could pass through a MERGE table whose member carries a trigger. */
  mergeTainted(table: string, cs: string): boolean {
    const key = nameKey(table, cs);
    if (key === undefined) return this.taintedMerges > 0;
    return this.taintedUnknownMerges > 0 || (this.taintedByName.get(key) ?? 0) > 0;
  }
}
