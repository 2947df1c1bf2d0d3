// The run queue inside a real service, with runs held at their first destination check: a
// server edited while its run goes on keeps its old host busy, and a cancel question answered
// after the asked-about write-back ended leaves the run that started meanwhile alone. On its own,
// the queue keeps a migration's target host and a hold slot's host as they were at registration.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import type { Client, Job, Server } from "../../../shared/types.js";
import type { DestState } from "../../platform/volumes.common.js";
import { volumesFor } from "../../platform/volumes.js";
import { serverRecord, testJob } from "../../../../test/helpers/serverRecord.js";
import { hostKey } from "./hosts.js";
import { RunQueue } from "./runQueue.js";
import { Service } from "../service.js";
import type { ServiceHooks } from "../types.js";

/**
 * All three are made anew for each test, so queue state, configuration and hooks never carry over.
 */
let dir: string;
let svc: Service;
let hooks: ServiceHooks;
/** Destination checks held until the test answers them; unheld checks answer "offline" at once. */
let held: ((s: DestState) => void)[];
/**
 * How many coming destination checks to hold. Each held check lowers it by one, and at 0 checks
 * answer at once.
 */
let holdNext: number;

// The service gets the real Linux volume functions with two replaced: no volumes are watched, and
// the destination check waits for the test when asked to.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "svc-queue-"));
  held = [];
  holdNext = 0;
  const real = volumesFor("linux");
  const volumes = {
    ...real,
    watchVolumes: () => () => undefined,
    destState: (): Promise<DestState> => {
      if (holdNext === 0) return Promise.resolve("offline");
      holdNext--;
      // The resolvers stay in the order the checks came in, so `held.shift()` answers the oldest
      // one.
      return new Promise((r) => held.push(r));
    },
  };
  // `confirm` is left out here; a test may add it later, because `cancelJob` reads it from the
  // hooks at the moment of the cancel.
  hooks = { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined };
  svc = new Service(dir, fakeCipher(), hooks, { volumes });
  await svc.init();
  await svc.owners.dest.refresh();
  // With two slots and one held run, a second job that waits does so because of its host, not
  // because of the limit.
  svc.owners.config.cfg.settings.maxConcurrentJobs = 2;
  svc.owners.config.cfg.clients.push({ id: "c", name: "顧客" } as Client);
});

// Runs still held must be answered first, or `waitIdle` would use up its 5 seconds. The directory
// goes last, once runs have had time to end.
afterEach(async () => {
  for (const r of held) r("offline");
  await svc.waitIdle(5000);
  svc.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns the very record placed in the configuration, so changing its `host` afterwards acts as
 * an edit of the configured server.
 */
function addServer(id: string, host: string): Server {
  const server = serverRecord({ id, clientId: "c", name: `サーバー${id}`, protocol: "sftp", host, port: 22 });
  svc.owners.config.cfg.servers.push(server);
  return server;
}

function addJob(id: string, serverId: string): Job {
  const job = testJob(path.join(dir, "dest"), { id, serverId, name: `ジョブ${id}` });
  svc.owners.config.cfg.jobs.push(job);
  return job;
}

/**
 * Looks every 5 ms and fails after 5 seconds, naming what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`待ちきれませんでした: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Queues a run of the job whose destination check is held; resolves once the run waits there. */
async function startHeld(jobId: string, push: () => void): Promise<void> {
  const before = held.length;
  // Must come before `push()`: the queue pumps inside that call, so the run may be under way
  // before it returns.
  holdNext++;
  push();
  await until(() => held.length > before, "保存先の確認");
}

describe("busy hosts", () => {
  // `Site-A.test` and `site-a.test` are one host, as hosts are compared in lower case. After the
  // edit the configuration gives `other.test` for j1, but its slot still holds `site-a.test`,
  // which keeps j2 waiting.
  it("a run keeps the host it started on busy after its server's host was edited", async () => {
    const s1 = addServer("s1", "Site-A.test");
    addServer("s2", "site-a.test");
    addJob("j1", "s1");
    addJob("j2", "s2");
    await startHeld("j1", () => svc.handlers.runs.runNow("j1"));
    s1.host = "other.test";
    svc.handlers.runs.runNow("j2");
    // j1 still works on site-a.test: the job of the other record of that host waits.
    expect(svc.owners.runs.isRunning("j2")).toBe(false);
    expect(svc.owners.runs.entries()).toEqual([{ jobId: "j2", trigger: "manual" }]);
    // Ends j1, which frees the host. The check of j2 is not held, so it answers "offline" and that
    // run is recorded as skipped.
    held.shift()!("offline");
    await until(() => svc.owners.config.history.some((r) => r.jobId === "j2" && r.status === "skipped"), "j2 の実行");
  });
});

describe("cancelling a write-back", () => {
  it("a yes given after the restore ended leaves the run that started meanwhile running", async () => {
    addServer("s1", "site.test");
    addJob("j1", "s1");
    let answer: (ok: boolean) => void = () => undefined;
    let asked = 0;
    // Keeps the question open until the test calls `answer`, and counts how often it was asked.
    hooks.confirm = () => {
      asked++;
      return new Promise<boolean>((r) => (answer = r));
    };
    // Pushed directly, since `enqueue` takes only manual, scheduled and catch-up triggers.
    await startHeld("j1", () => svc.owners.runs.push({ jobId: "j1", trigger: "restore", restore: {} }));
    const restoreSlot = svc.owners.runs.slot("j1")!;
    // Not awaited, as it settles only after the answer. `cancelJob` reaches the question without
    // waiting first, so `asked` is already 1 on the next line.
    const cancelling = svc.owners.runs.cancelJob("j1");
    expect(asked).toBe(1);
    // The restore ends while the question is open, and a run of the same job starts.
    held.shift()!("offline");
    await until(() => !svc.owners.runs.isRunning("j1"), "復元の終わり");
    await startHeld("j1", () => svc.handlers.runs.runNow("j1"));
    const next = svc.owners.runs.slot("j1")!;
    // `cancelJob` compares slot objects, not job ids, so the two runs of j1 must have different
    // slots for this case to mean anything.
    expect(next).not.toBe(restoreSlot);
    answer(true);
    // The cancel has to finish before the checks below, or an abort could still come after them.
    await cancelling;
    expect(next.ac.signal.aborted).toBe(false);
    expect(svc.owners.runs.isRunning("j1")).toBe(true);
  });

  it("a yes while the restore still runs aborts it and drops the job's queued entries", async () => {
    addServer("s1", "site.test");
    addJob("j1", "s1");
    hooks.confirm = () => Promise.resolve(true);
    await startHeld("j1", () => svc.owners.runs.push({ jobId: "j1", trigger: "restore", restore: {} }));
    const slot = svc.owners.runs.slot("j1")!;
    // `runNow` would refuse a job that runs, so the entry is pushed. It stays queued because the
    // restore occupies `site.test`.
    svc.owners.runs.push({ jobId: "j1", trigger: "manual" });
    await svc.owners.runs.cancelJob("j1");
    expect(slot.ac.signal.aborted).toBe(true);
    expect(svc.owners.runs.entries()).toEqual([]);
  });
});

describe("the queue on its own", () => {
  // A queue over a small configuration whose executions stay registered until the test frees them.
  function bare(hosts: Record<string, string>, migrationTargets: Record<string, string> = {}) {
    const started: string[] = [];
    const queue: RunQueue = new RunQueue({
      hooks: { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined },
      // More than any test here occupies, so a waiting entry waits for its host or for a stopped
      // queue.
      maxConcurrent: () => 4,
      isJob: (id) => id in hosts,
      // Hosts are looked up at each call in the objects the test passed, so a later change to them
      // acts as an edited server.
      jobHost: (id) => hostKey({ host: hosts[id] }),
      migrationHost: (id) => hostKey({ host: migrationTargets[id] }),
      held: () => false,
      busy: () => false,
      othersActive: () => false,
      refreshInFlight: () => undefined,
      catchUp: () => undefined,
    }, {
      // Registers before any wait, as `pump` relies on, and never releases.
      perform: async (e) => {
        started.push(e.jobId);
        queue.register(e.jobId, { ac: new AbortController(), trigger: e.trigger, startedAt: Date.now(), ...(e.restore?.migrationId ? { migrationId: e.restore.migrationId } : {}) });
      },
    });
    return { queue, started, hosts, migrationTargets };
  }

  it("a migration keeps its target host busy after the target server's host was edited", () => {
    const t = bare({ mig: "source.test", other: "Target.test" }, { m1: "target.test" });
    t.queue.push({ jobId: "mig", trigger: "migrate", restore: { migrationId: "m1" } });
    // From now on a lookup gives `elsewhere.test`; only the slot's recorded `targetHost` still
    // blocks `Target.test`.
    t.migrationTargets.m1 = "elsewhere.test";
    t.queue.enqueue("other", "manual");
    expect(t.started).toEqual(["mig"]);
    expect(t.queue.slot("mig")).toMatchObject({ host: "source.test", targetHost: "target.test" });
  });

  it("a hold slot takes its host from the configuration when it is registered; freeing another slot leaves it", () => {
    const t = bare({ held: "a.test", next: "A.TEST" });
    const hold = { ac: new AbortController(), trigger: "manual" as const };
    t.queue.register("held", hold);
    t.queue.enqueue("next", "manual");
    expect(t.started).toEqual([]);
    // An equal-looking slot frees nothing, because `release` compares identity.
    t.queue.release("held", { ac: new AbortController(), trigger: "manual" });
    expect(t.queue.isRunning("held")).toBe(true);
    t.queue.release("held", hold);
    // `release` only frees the slot; waiting entries start at the next pump.
    t.queue.pump();
    expect(t.started).toEqual(["next"]);
  });

  it("knows which jobs wait through pushes, starts, cancels and a cancel of everything", async () => {
    const t = bare({ a: "a.test", b: "a.test", c: "c.test", d: "d.test" });
    // "hold" is no configured job here, so its host is given and `register` keeps it.
    t.queue.register("hold", { ac: new AbortController(), trigger: "manual", host: "a.test" });
    // `push` does not refuse duplicates, so a counts twice, while the second `enqueue` of b below
    // is ignored.
    t.queue.push({ jobId: "a", trigger: "restore", restore: {} }, { jobId: "a", trigger: "manual" });
    t.queue.enqueue("b", "schedule");
    t.queue.enqueue("b", "schedule");
    expect(t.queue.entries().map((e) => e.jobId)).toEqual(["a", "a", "b"]);
    t.queue.release("hold", t.queue.slot("hold")!);
    t.queue.pump();
    // One of a's two entries started; the other still waits, and so does b behind the busy host.
    expect(t.started).toEqual(["a"]);
    expect([t.queue.isQueued("a"), t.queue.isQueued("b"), t.queue.has("a")]).toEqual([true, true, true]);
    // No `confirm` hook is set, so the restore is aborted without a question. Its slot stays
    // registered, which keeps `a.test` busy and b queued.
    await t.queue.cancelJob("a");
    expect([t.queue.isQueued("a"), t.queue.isQueued("b")]).toEqual([false, true]);
    t.queue.enqueue("c", "manual");
    expect(t.queue.isQueued("c")).toBe(false);
    t.queue.enqueue("d", "manual");
    t.queue.cancelAll();
    expect([t.queue.isQueued("b"), t.queue.queuedCount]).toEqual([false, 0]);
    // Accepted only because `cancelAll` also cleared the per-job counts; a leftover count would
    // make b look queued. The stopped queue then keeps it waiting.
    t.queue.enqueue("b", "manual");
    expect(t.queue.entries()).toEqual([{ jobId: "b", trigger: "manual" }]);
  });
});
