/*
 * Drives a real `Service` on an empty temporary data folder and looks at its owners directly, so
 * change notices, job labels, notifications and the busy state are checked without a window.
 * `beforeEach` builds a new folder, hooks and service for each test; the hooks only record what
 * reaches them, and the tests read those records. Tests of the queues halt the runs before
 * anything is queued, so entries stay waiting and the state around them can be compared step by
 * step. `afterEach` stops the service before its folder is removed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cipher } from "../platform/cipher.js";
import { Service } from "./service.js";
import type { ServiceHooks } from "./types.js";

/**
 * Base64 there and back is enough here: the service needs a cipher whose `decrypt` undoes its
 * `encrypt`, not one that protects anything.
 */
const cipher: Cipher = { encrypt: (s) => Buffer.from(s).toString("base64"), decrypt: (s) => Buffer.from(s, "base64").toString() };

let dir: string;
let svc: Service;
let hooks: ServiceHooks & { notified: unknown[][]; changes: number };

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "svc-unit-"));
  const notified: unknown[][] = [];
  hooks = {
    notified,
    changes: 0,
    notify: (...a) => void notified.push(a),
    onChange: () => void hooks.changes++,
    onProgress: () => undefined,
    onBusy: () => undefined,
  };
  svc = new Service(dir, cipher, hooks);
  await svc.init();
});

afterEach(async () => {
  svc.stop();
  // Done here and not in the test, so that a test failing halfway does not leave its fake clock to
  // the next one.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe("change notices", () => {
  it("combines five calls within 100 ms into one notice 500 ms after the first", async () => {
    // Start-up tells the window once its background reading is done; count from after that.
    await new Promise((r) => setTimeout(r, 100));
    hooks.changes = 0;
    // Faked only after the real wait above, which would never end on a clock that stands still.
    vi.useFakeTimers();
    for (let i = 0; i < 5; i++) {
      svc.owners.changes.soon();
      vi.advanceTimersByTime(20);
    }
    // The calls fall at 0, 20, 40, 60 and 80 ms and the loop ends at 100; 399 more make 499, one
    // short of the notice. Were the delay counted from the last call, it would be due at 580
    // instead.
    vi.advanceTimersByTime(399);
    expect(hooks.changes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(hooks.changes).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(hooks.changes).toBe(1);
  });
});

describe("job labels and folders", () => {
  it("labels a job whose server was deleted with ?, and gives no folder without a known client", async () => {
    const c = await svc.handlers.clients.saveClient({ name: "顧客" });
    const s = await svc.handlers.servers.saveServer({ clientId: c.id, name: "本番", host: "example.com", port: 22, user: "u", protocol: "sftp" });
    const job = { id: "j", name: "サイト", serverId: s.id, destination: "/backups" } as never;
    expect(svc.owners.config.jobLabel(job)).toEqual({ id: "j", name: "サイト", client: "顧客", server: "本番" });
    expect(svc.owners.folders.dirOf(job)).toBe(path.join("/backups", "顧客", "本番", "サイト"));
    // The client is reached through the server, so a missing server turns both names into `?`.
    expect(svc.owners.config.jobLabel({ id: "j", name: "サイト", serverId: "gone" })).toEqual({ id: "j", name: "サイト", client: "?", server: "?" });
    // Now the server exists but its client does not: the label keeps the server's name, while the
    // folder, whose path needs the client's name, becomes undefined.
    svc.owners.config.cfg.servers[0]!.clientId = "gone";
    expect(svc.owners.folders.dirOf(job)).toBeUndefined();
    expect(svc.owners.config.jobLabel(job)).toMatchObject({ client: "?", server: "本番" });
  });
});

describe("notify", () => {
  const msg = { event: "success" as const, title: "バックアップ完了: サイト", body: "https://u:pw@example.com/x", job: { id: "j", name: "サイト", client: "c", server: "s" } };

  it("moves the job name to the front of the OS title and hides credentials in URLs", () => {
    svc.owners.notifications.notify(msg);
    expect(hooks.notified).toEqual([["サイト: バックアップ完了", "https://***@example.com/x", "j"]]);
  });

  // `notify: false` silences a success even with `notifySuccess` on. `notifySuccess: false`
  // silences only routine ones: the third row, not routine, is still shown.
  it.each([
    [{ notify: false, notifySuccess: true }, false, 0],
    [{ notify: true, notifySuccess: false }, true, 0],
    [{ notify: true, notifySuccess: false }, false, 1],
    [{ notify: true, notifySuccess: true }, true, 1],
  ])("with settings %o and routine %s shows %i OS notifications of a success", (settings, routine, shown) => {
    Object.assign(svc.owners.config.cfg.settings, settings);
    svc.owners.notifications.notify({ ...msg, routine });
    expect(hooks.notified).toHaveLength(shown);
  });

  it("titles an empty title with the event's label", () => {
    svc.owners.notifications.notify({ ...msg, event: "diskLow", title: "" });
    expect(hooks.notified[0]![0]).toBe("容量不足: サイト");
  });
});

describe("busy state", () => {
  it("lets the computer sleep again when cancelling leaves nothing queued or running", async () => {
    const busy: boolean[] = [];
    // Replacing the hook after the service was built works because the service keeps the `hooks`
    // object itself and looks up `onBusy` at each call.
    hooks.onBusy = (b) => void busy.push(b);
    svc.owners.config.cfg.jobs.push({ id: "j1", serverId: "s", name: "a" } as never, { id: "j2", serverId: "s", name: "b" } as never);
    svc.owners.runs.halt(); // nothing starts: only the queue is looked at
    svc.owners.runs.enqueue("j1", "manual");
    svc.owners.runs.enqueue("j2", "manual");
    await svc.owners.runs.cancelJob("j1");
    // One `true` for each queued run. Cancelling j1 adds nothing, since j2 still waits; the
    // `false` comes only once `cancelAll` has dropped the last entry.
    expect(busy).toEqual([true, true]);
    svc.cancelAll();
    expect(svc.owners.runs.entries()).toEqual([]);
    expect(busy).toEqual([true, true, false]);
  });

  it("tells the quit prompt an export is the only work only while nothing else waits or runs", async () => {
    let end!: () => void;
    // The export lasts until `end` is called, which holds the state still for the checks in
    // between.
    const exporting = svc.owners.exports.run(() => new Promise<void>((r) => (end = r)));
    expect([svc.owners.activity.busy, svc.owners.activity.onlyExporting]).toEqual([true, true]);
    svc.owners.config.cfg.jobs.push({ id: "j1", serverId: "s", name: "a" } as never);
    svc.owners.runs.halt(); // the scan only waits
    svc.owners.scans.enqueue("j1", "2024-05-01_030000");
    expect([svc.owners.activity.busy, svc.owners.activity.onlyExporting, svc.owners.activity.onlyCloudFetching]).toEqual([true, false, false]);
    // Cancels on the queue itself, not through `svc.cancelAll`, which would abort the export as
    // well.
    svc.owners.scans.cancelAll();
    expect(svc.owners.activity.onlyExporting).toBe(true);
    end();
    await exporting;
    expect([svc.owners.activity.busy, svc.owners.activity.onlyExporting]).toEqual([false, false]);
  });

  it("is busy while a run waits or runs, and restoring only for write-backs", () => {
    expect(svc.owners.activity.busy).toBe(false);
    svc.owners.runs.halt(); // the entries only wait
    svc.owners.runs.push({ jobId: "x", trigger: "manual" });
    expect(svc.owners.activity.busy).toBe(true);
    expect(svc.owners.activity.restoring).toBe(false);
    // The entry for x still waits beside this one, so a single waiting write-back is enough for
    // `restoring`.
    svc.owners.runs.push({ jobId: "y", trigger: "migrate", restore: { sharedDb: ["同じ DB サーバー"] } });
    expect(svc.owners.activity.restoring).toBe(true);
    expect(svc.owners.activity.migratingSharedDb).toBe(true);
    expect(svc.owners.activity.migrationSourceNote).toMatch(/^移管元と重なるかもしれない/);
  });
});
