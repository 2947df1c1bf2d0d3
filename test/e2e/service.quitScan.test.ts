// Quitting while the automatic scan of a vault job's new generation runs, through the service
// against the harness sshd: the scan is kept busy in its ClamAV layer by a slow daemon (each
// file answered clean after a while); the quit's cancel and wait let the scan record its
// generation as not scanned while the vault is still open, so nothing reports a closed vault,
// and the next start of the same data folder queues the generation for its scan again.

import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { encService, vaultSiteJob, type EncService } from "../helpers/encService.js";
import { until } from "../helpers/service.js";
import type { Job } from "../../src/shared/types.js";

let t: EncService;
let job: Job;
let dest: string;
let sockDir: string;
let silent: net.Server;
const held = new Set<net.Socket>();
let streams = 0;

beforeAll(async () => {
  const site = path.join(await remoteDir("svc-quitscan"), "site");
  const tree: Record<string, string> = { "index.php": "<?php echo 'ok';\n" };
  for (let i = 0; i < 40; i++) tree[`wp-content/plugins/p${i}/p${i}.php`] = `<?php // ${i}\n`;
  await writeServerTree(site, tree);
  dest = await mkdtemp(path.join(tmpdir(), "svc-quitscan-dest-"));
  sockDir = await mkdtemp(path.join(tmpdir(), "svc-quitscan-clamd-"));
  // A slow ClamAV daemon: it tells its version at once and answers each stream clean 1.5 s
  // after the stream's end (four zero bytes), so a scan of many files stays in its layer.
  silent = net.createServer((s) => {
    held.add(s);
    s.on("close", () => held.delete(s));
    s.on("error", () => undefined);
    let got = Buffer.alloc(0);
    s.on("data", (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.subarray(0, 9).toString() === "zVERSION\0") s.end("ClamAV 1.4.6\0");
      else if (got.subarray(0, 10).toString() === "zINSTREAM\0" && got.length >= 14 && got.subarray(-4).equals(Buffer.alloc(4))) {
        streams++;
        setTimeout(() => s.end("stream: OK\0"), 1500).unref();
      }
    });
  });
  const socket = path.join(sockDir, "clamd.sock");
  await new Promise<void>((r) => silent.listen(socket, r));
  t = await encService({ realVolumes: true });
  job = await vaultSiteJob(t.svc, dest, site);
  await t.svc.handlers.settings.saveSettings({ ...t.svc.owners.config.cfg.settings, scanAfterBackup: true, clamav: true, clamdSocket: socket });
}, 120_000);

afterAll(async () => {
  for (const s of held) s.destroy();
  await new Promise((r) => silent?.close(r));
  await rm(dest, { recursive: true, force: true });
  await rm(sockDir, { recursive: true, force: true });
});

describe("quitting during the scan after a backup", () => {
  it("records the new generation as not scanned before the vault closes, and the next start queues it again", async () => {
    t.svc.handlers.runs.runNow(job.id);
    await until(() => t.svc.owners.config.history[0]?.status === "success", "バックアップ", 60_000);
    const generation = path.basename(t.svc.owners.config.history[0]!.generation!);
    await until(() => streams > 0 && t.svc.owners.scans.current?.jobId === job.id, "ClamAV の層での検査", 60_000);
    const said: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void said.push(a.map(String).join(" ")));
    try {
      // What the shell does on a quit: cancel everything, wait, then stop (which closes the vault).
      t.svc.cancelAll();
      expect(await t.svc.waitIdle(20_000)).toBe(true);
      expect(t.svc.owners.scans.current).toBeUndefined();
      expect(t.svc.owners.scans.summary(job.id)?.unscanned).toBe(generation);
      await t.svc.stop();
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      spy.mockRestore();
    }
    expect(said.filter((l) => l.includes("暗号化した保存先を開いていない"))).toEqual([]);

    // The next start of the same data folder sees the generation unscanned and queues it.
    const again = await encService({ realVolumes: true, dir: t.dir });
    try {
      await until(() => again.svc.owners.scans.summary(job.id)?.unscanned === generation || again.svc.owners.scans.has(job.id), "次の起動での検査の予定", 60_000);
    } finally {
      for (const s of held) s.destroy();
      await again.done();
    }
  }, 180_000);
});
