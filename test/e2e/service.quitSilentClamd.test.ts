// Quitting while the automatic scan of a vault job's new generation waits on a ClamAV daemon
// that has stopped answering (it takes the connection and never says a word), through the
// service against the harness sshd: the quit's cancel ends the wait at once, not after the
// client's silence limit of 30 s per call, so the scan records its generation as not scanned
// while the vault is still open, well within the quit's wait, and leaves no connection open.
// The daemon may hang before the scan has its connection (its version never told) or after
// (every stream left unanswered).

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { encJob, encService, type EncService } from "../helpers/encService.js";
import { addClient, addSftpServer, until } from "../helpers/service.js";
import { startSilentClamd, type SilentClamd } from "../helpers/silentClamd.js";

const QUICK_MS = 3000;
const undo: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (const step of undo.splice(0).reverse()) await step().catch(() => undefined);
});

/** A started service with a vault job of a small site backed up over the harness sshd, scanning after backups with ClamAV at `daemon`. */
async function vaultJobScanningWith(name: string, daemon: SilentClamd): Promise<{ t: EncService; jobId: string }> {
  const site = path.join(await remoteDir(name), "site");
  const tree: Record<string, string> = { "index.php": "<?php echo 'ok';\n" };
  for (let i = 0; i < 20; i++) tree[`wp-content/plugins/p${i}/p${i}.php`] = `<?php // ${i}\n`;
  await writeServerTree(site, tree);
  const dest = await mkdtemp(path.join(tmpdir(), `${name}-dest-`));
  undo.push(() => rm(dest, { recursive: true, force: true }));
  const t = await encService({ realVolumes: true });
  undo.push(() => t.done());
  const client = await addClient(t.svc);
  await addSftpServer(t.svc, client.id);
  const job = await encJob(t.svc, dest, "vault");
  job.fileTargets = [{ id: "t1", remotePath: site, excludes: [] }];
  await t.svc.owners.encrypted.ensureImage(job, true);
  await t.svc.handlers.settings.saveSettings({ ...t.svc.owners.config.cfg.settings, scanAfterBackup: true, clamav: true, clamdSocket: daemon.addr });
  return { t, jobId: job.id };
}

/** Backs the job up, waits until its scan waits on the daemon for `command`, then quits as the shell does and checks what the quit left. */
async function quitWhileWaiting(t: EncService, jobId: string, daemon: SilentClamd, command: string): Promise<void> {
  t.svc.handlers.runs.runNow(jobId);
  await until(() => t.svc.owners.config.history[0]?.status === "success", "バックアップ", 60_000);
  const generation = path.basename(t.svc.owners.config.history[0]!.generation!);
  await until(() => daemon.commands.includes(command) && t.svc.owners.scans.current?.jobId === jobId, "ClamAV の応答待ち", 60_000);
  const said: string[] = [];
  const spy = vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void said.push(a.map(String).join(" ")));
  try {
    // What the shell does on a quit: cancel everything, wait (20 s after work), then stop.
    const at = performance.now();
    t.svc.cancelAll();
    expect(await t.svc.waitIdle(20_000)).toBe(true);
    expect(performance.now() - at).toBeLessThan(QUICK_MS);
    expect(t.svc.owners.scans.current).toBeUndefined();
    expect(t.svc.owners.scans.summary(jobId)?.unscanned).toBe(generation);
    expect(t.svc.owners.scans.summary(jobId)?.error).toBeUndefined();
    await t.svc.stop();
  } finally {
    spy.mockRestore();
  }
  expect(said.filter((l) => l.includes("暗号化した保存先を開いていない"))).toEqual([]);
  // The scan's connection is closed: the daemon's next word meets a closed socket.
  await until(() => (daemon.probe(), daemon.open === 0), "ClamAV への接続の終わり", 2000);
}

describe("quitting during a scan whose ClamAV daemon has stopped answering", () => {
  it("ends at once while a file's stream waits for its verdict, and records the generation as not scanned", async () => {
    const sockDir = await mkdtemp(path.join(tmpdir(), "svc-silentclamd-"));
    undo.push(() => rm(sockDir, { recursive: true, force: true }));
    const daemon = await startSilentClamd({ socket: path.join(sockDir, "clamd.sock") }, { version: "ClamAV 1.4.6" });
    undo.push(() => daemon.stop());
    const { t, jobId } = await vaultJobScanningWith("svc-silentclamd-stream", daemon);
    await quitWhileWaiting(t, jobId, daemon, "zINSTREAM");
    expect(daemon.commands.filter((c) => c === "zINSTREAM")).toHaveLength(1);
  }, 180_000);

  it("ends at once while the scan still waits for the daemon's version, and records the generation as not scanned", async () => {
    const sockDir = await mkdtemp(path.join(tmpdir(), "svc-silentclamd-"));
    undo.push(() => rm(sockDir, { recursive: true, force: true }));
    const daemon = await startSilentClamd({ socket: path.join(sockDir, "clamd.sock") });
    undo.push(() => daemon.stop());
    const { t, jobId } = await vaultJobScanningWith("svc-silentclamd-version", daemon);
    await quitWhileWaiting(t, jobId, daemon, "zVERSION");
    expect(daemon.commands).toEqual(["zVERSION"]);
  }, 180_000);
});
