// The one way the configuration changes, on a real data folder: a change works on a draft that
// reads and writes like the plain records, a change that fails part-way leaves nothing behind,
// what it did not change stays the very objects it was, and the file written is the
// configuration's own JSON text.

import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { types } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Config, Job } from "../../../shared/types.js";
import { ConfigStore } from "./configStore.js";

/**
 * Rebuilt by `beforeEach`, so no test sees another's folder or store; `told` counts the listener
 * calls since the setup ended.
 */
let dir: string;
let store: ConfigStore;
let told: number;

/**
 * Builds fresh objects at every call, so two calls with the same id are equal but not identical;
 * the identity checks below depend on that.
 */
function job(id: string, name = id): Job {
  return {
    id,
    name,
    serverId: "s1",
    fileTargets: [{ id: `${id}-f`, remotePath: "/www", excludes: ["cache/"] }],
    dbTargets: [],
    schedule: { type: "daily", time: "03:00", weekday: 0, day: 1, cron: "" },
    linkAcks: [{ path: "/a" }],
  } as unknown as Job;
}

const fileText = async (): Promise<string> => readFile(path.join(dir, "config.json"), "utf8");

// Every object of the tree, to be sure no draft is left in what was put in place.
function objectsOf(value: unknown, out: object[] = []): object[] {
  if (value === null || typeof value !== "object") return out;
  // A parent goes in before its children, so two walks over the same tree give the same order and
  // can be compared index by index.
  out.push(value);
  for (const v of Object.values(value)) objectsOf(v, out);
  return out;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "config-store-"));
  store = new ConfigStore(dir);
  await store.load();
  told = 0;
  store.subscribe(() => void told++);
  // Seeding through `modify` also writes "config.json", so the tests have a file to read and
  // compare from the start.
  await store.modify((c) => {
    c.jobs.push(job("j1"), job("j2"), job("j3"));
    c.clients.push({ id: "c1", name: "顧客" } as Config["clients"][number]);
  });
  // The seeding itself told the listener, so the count starts again from zero here.
  told = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("ConfigStore.modify", () => {
  it("leaves the configuration and every stored record as they were when the change fails part-way", async () => {
    const before = store.cfg;
    // References are kept for the identity check and the text for the values: a record changed in
    // place would still be the same object, and only the text would show it.
    const records = objectsOf(before);
    const text = JSON.stringify(before);
    const written = await fileText();
    const changes: [string, (c: Config) => void][] = [
      ["a field of a record", (c) => void (c.jobs[1]!.name = "x")],
      ["a record deep down", (c) => void c.jobs[0]!.fileTargets[0]!.excludes.push("tmp/")],
      ["a removed field", (c) => void delete (c.jobs[2] as Partial<Job>).linkAcks],
      ["a list put in order", (c) => void c.jobs.sort((a, b) => b.id.localeCompare(a.id))],
      ["a record taken out and changed", (c) => void Object.assign(c.jobs.splice(0, 1)[0]!, { name: "y" })],
      ["a list replaced", (c) => void (c.jobs = c.jobs.filter((j) => j.id !== "j2"))],
      ["the settings", (c) => void Object.assign(c.settings, { maxConcurrentJobs: 4 })],
    ];
    for (const [, write] of changes) {
      await expect(
        store.modify((c) => {
          write(c);
          // Thrown after the write has already reached the draft, so every entry of the table is a
          // change that fails with work done.
          throw new Error("途中で失敗");
        }),
      ).rejects.toThrow("途中で失敗");
    }
    expect(store.cfg).toBe(before);
    expect(JSON.stringify(store.cfg)).toBe(text);
    expect(objectsOf(store.cfg)).toEqual(records);
    // `toEqual` above compares only values; this pins each object to the very one that stood at
    // the same place before.
    objectsOf(store.cfg).forEach((o, i) => expect(o).toBe(records[i]));
    expect(await fileText()).toBe(written);
    expect(told).toBe(0);
  });

  it("keeps every record the change left alone, or put back equal, as the very object it was", async () => {
    const before = store.cfg;
    const [j1, j2, j3] = before.jobs;
    await store.modify((c) => {
      const two = c.jobs.find((j) => j.id === "j2")!;
      two.name = "二";
      // Written, but to what it was.
      c.jobs[0]!.name = "j1";
      // Put in anew, equal to the stored record of its id.
      c.jobs[2] = { ...job("j3") };
      // A new list of new objects, all equal to the stored ones; the stored `clients` list itself
      // is expected back further down.
      c.clients = c.clients.map((x) => ({ ...x }));
    });
    const after = store.cfg;
    expect(after).not.toBe(before);
    expect(after.jobs).not.toBe(before.jobs);
    expect(after.jobs[0]).toBe(j1);
    expect(after.jobs[2]).toBe(j3);
    expect(after.jobs[1]).not.toBe(j2);
    expect(after.jobs[1]!.name).toBe("二");
    // The old record keeps its old name, so whoever still holds the previous configuration does
    // not see it change underneath.
    expect(j2!.name).toBe("j2");
    // Below the changed record, what the change did not write is the stored object still.
    expect(after.jobs[1]!.fileTargets).toBe(j2!.fileTargets);
    expect(after.jobs[1]!.schedule).toBe(j2!.schedule);
    expect(after.clients).toBe(before.clients);
    expect(after.settings).toBe(before.settings);
    expect(told).toBe(1);
  });

  it("reads like the plain records and puts no draft in place, also where the change moved drafts into new records", async () => {
    const out = await store.modify((c) => {
      // `Array.isArray` looks through a proxy to its target, so this holds only if the draft of a
      // list stands on a real array.
      expect(Array.isArray(c.jobs)).toBe(true);
      expect(c.jobs.length).toBe(3);
      expect(Object.keys(c.jobs[0]!)).toEqual(Object.keys(job("j1")));
      expect({ ...c.jobs[0]! }).toEqual(job("j1"));
      // `store.cfg` is still the old configuration while the change runs, since the new one is put
      // in place only after the callback returns.
      expect(JSON.parse(JSON.stringify(c))).toEqual(JSON.parse(JSON.stringify(store.cfg)));
      expect("linkAcks" in c.jobs[0]! && Object.hasOwn(c.jobs[0]!, "linkAcks")).toBe(true);
      // Reading a record twice must give the same draft; with a new draft per read `indexOf` would
      // find nothing and give -1.
      expect(c.jobs.indexOf(c.jobs.find((j) => j.id === "j3")!)).toBe(2);
      const moved = c.jobs.splice(0, 1);
      // The spread copies only the top level, so the nested lists in this new plain record are
      // still drafts that have to be resolved when the change finishes.
      c.jobs.push({ ...moved[0]!, name: "後ろへ" });
      c.pendingNotices = [...(c.pendingNotices ?? []), "migrated"];
      (c as unknown as Record<string, unknown>).extra = { held: [c.jobs[0], { deep: c.clients[0] }] };
      // The result carries a draft out of the callback; the caller must receive the stored record
      // in its place.
      return { first: c.jobs[0], count: c.jobs.length };
    });
    const cfg = store.cfg;
    expect(cfg.jobs.map((j) => [j.id, j.name])).toEqual([
      ["j2", "j2"],
      ["j3", "j3"],
      ["j1", "後ろへ"],
    ]);
    expect(objectsOf(cfg).filter((o) => types.isProxy(o))).toEqual([]);
    expect(types.isProxy(out.first)).toBe(false);
    expect(out).toEqual({ first: cfg.jobs[0], count: 3 });
    // A record reached by two paths ends up as one object in the finished configuration, not as
    // two equal copies.
    expect((cfg as unknown as { extra: { held: unknown[] } }).extra.held[0]).toBe(cfg.jobs[0]);
    expect(await fileText()).toBe(JSON.stringify(cfg, null, 2));
  });

  // Each change, applied through the draft, gives what it gives applied to a plain copy.
  const changes: [string, (c: Config) => void][] = [
    ["push, pop, shift and unshift", (c) => void (c.jobs.push(job("j4")), c.jobs.shift(), c.jobs.unshift(c.jobs.pop()!))],
    ["splice in the middle", (c) => void c.jobs.splice(1, 1, job("j5"), job("j6"))],
    ["sort and reverse", (c) => void c.jobs.sort((a, b) => b.id.localeCompare(a.id)).reverse().reverse()],
    ["a shorter list", (c) => void (c.jobs.length = 1)],
    ["fill and copyWithin", (c) => void c.jobs.copyWithin(0, 2).fill(c.jobs[1]!, 2)],
    ["a field removed and put back at the end", (c) => void (delete (c.jobs[0] as Partial<Job>).linkAcks, (c.jobs[0]!.linkAcks = [{ path: "/b" }] as never))],
    ["deep writes", (c) => void (c.jobs[2]!.fileTargets[0]!.excludes.push("*.tmp"), Object.assign(c.jobs[2]!.schedule, { time: "04:00" }))],
    ["records moved into a new list", (c) => void (c.jobs = [...c.jobs.slice(2), ...c.jobs.slice(0, 2).map((j) => ({ ...j, name: `${j.name}!` }))])],
    ["a record copied to another place and changed there", (c) => void ((c.clients[1] = c.clients[0]!), (c.clients[1]!.name = "両方"))],
    ["entries walked and written", (c) => void Object.entries(c.settings).forEach(([k, v]) => typeof v === "number" && ((c.settings as unknown as Record<string, number>)[k] = v + 1))],
    ["one record read, changed and read again", (c) => void Object.assign(c.jobs.find((j) => j.id === "j2")!, { name: [...c.jobs].map((j) => j.name).join("+") })],
  ];

  it.each(changes)("changes as a plain copy would: %s", async (_, change) => {
    // Cloned before the change, so both runs start from the same state. For the first entry j1,
    // j2, j3 gains j4, loses j1, and then j4 moves to the front: j4, j2, j3 on both sides.
    const plain = structuredClone(store.cfg);
    change(plain);
    await store.modify(change);
    // Comparing text rather than values also catches a difference in key order, which `toEqual`
    // would let pass.
    expect(JSON.stringify(store.cfg)).toBe(JSON.stringify(plain));
    expect(objectsOf(store.cfg).filter((o) => types.isProxy(o))).toEqual([]);
    expect(await fileText()).toBe(JSON.stringify(plain, null, 2));
  });

  it("keeps an own __proto__ key an ordinary key", async () => {
    await store.modify((c) => {
      (c.report as unknown as Record<string, unknown>).logo = "x";
      // Defined rather than assigned: a plain assignment to `__proto__` would call the inherited
      // setter and change the prototype instead of adding a key.
      Object.defineProperty(c.report, "__proto__", { value: { polluted: true }, enumerable: true, writable: true, configurable: true });
    });
    // A second change to the same record makes it be copied with the odd key already in it, which
    // is where copying by assignment would lose the key.
    await store.modify((c) => {
      (c.report as unknown as Record<string, unknown>).logo = "y";
    });
    const report = store.cfg.report as unknown as Record<string, unknown>;
    expect(Object.hasOwn(report, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(report)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(report.logo).toBe("y");
  });

  it("saves nothing and tells no one through modifyIf when the change finds nothing to do", async () => {
    const before = store.cfg;
    const written = await stat(path.join(dir, "config.json"));
    const changed = await store.modifyIf((c) => {
      // The draft is written before the callback gives false, so this shows that the written draft
      // is dropped and not merely left unused.
      c.jobs[0]!.name = "捨てる";
      return false;
    });
    expect(changed).toBe(false);
    expect(store.cfg).toBe(before);
    expect(before.jobs[0]!.name).toBe("j1");
    // An unchanged modification time shows that the file was not rewritten, even with the same
    // content.
    expect((await stat(path.join(dir, "config.json"))).mtimeMs).toBe(written.mtimeMs);
    expect(told).toBe(0);
    expect(await store.modifyIf((c) => ((c.jobs[0]!.name = "残す"), true))).toBe(true);
    expect(store.cfg.jobs[0]!.name).toBe("残す");
    expect(told).toBe(1);
  });
});
