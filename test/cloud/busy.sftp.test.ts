// The cloud copy keeps the service busy, on the nightly road backup → automatic scan → copy:
// the computer is kept awake from the run's start until the copy has ended, quitting asks,
// and a settings import and a detach are refused while the copy waits or runs. Real peers:
// the harness sshd as the backed-up server and as the SFTP repository, the system's restic.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { runCleanup, type CleanupSteps } from "../helpers/cleanup.js";
import { addJob } from "../helpers/service.js";
import { cloudClient, harnessSftp, until, type CloudTestService } from "./helpers.js";
import { busyQuitText, needsQuitConfirm } from "../../src/main/shell/quit.js";
import * as cloud from "../../src/main/service/cloud/cloud.js";
import type { Job } from "../../src/shared/types.js";

let t: CloudTestService;
let job: Job;
const cleanup: CleanupSteps = [];

beforeAll(async () => {
  const set = await cloudClient(cleanup, "cloud-busy-dest-");
  t = set.t;
  const site = await remoteDir("cloudbusy");
  await writeFile(path.join(site, "index.php"), "<?php echo 'ok';\n");
  const dest = await cloud.saveCloudDest(t.svc.owners, { name: "SFTP 保管庫", kind: "sftp", sftp: harnessSftp(await remoteDir("cloudbusyrepo")) }, {});
  expect(await cloud.createCloudRepo(t.svc.owners, dest.id, set.client.id)).toMatchObject({ ok: true });
  job = await addJob(t.svc, set.server.id, set.local, [site], { cloud: { destId: dest.id, keepDaily: 7, keepWeekly: 0, keepMonthly: 0 } });
}, 180_000);

afterAll(() => runCleanup(cleanup));

describe("a cloud copy keeps the service busy", () => {
  it("holds the keep-awake from the backup through the scan to the end of the copy; quitting asks, an import and a detach are refused meanwhile", async () => {
    const svc = t.svc;
    const seen: { on: boolean; copying: boolean }[] = [];
    let during: { busy: boolean; asks: boolean; text: string; refusals: Promise<string[]> } | undefined;
    const hooks = svc.hooks as { onBusy: (b: boolean) => void; onChange: () => void };
    hooks.onBusy = (on) => void seen.push({ on, copying: svc.owners.cloud.busy });
    // The scan queue tells the window the moment its scan has ended: the copy alone is under way then.
    hooks.onChange = () => {
      if (during !== undefined || !svc.owners.cloud.isSyncing(job.id) || svc.owners.scans.busy || svc.owners.runs.runningCount + svc.owners.runs.queuedCount > 0) return;
      const refused = (p: Promise<unknown>) => p.then(() => "受け付けた", (e: Error) => e.message);
      during = {
        busy: svc.owners.activity.busy,
        asks: needsQuitConfirm(svc),
        text: busyQuitText(svc).message,
        refusals: Promise.all([
          refused(svc.handlers.settingsBackups.importSettings("/nonexistent/settings.qls", "合言葉")),
          refused(svc.handlers.encrypted.detachEncrypted()),
        ]),
      };
    };
    svc.handlers.runs.runNow(job.id);
    await until(async () => seen.at(-1)?.on === false && !svc.owners.activity.busy && svc.owners.cloudStatus.get(job.id)?.synced === 1, "バックアップ・検査・クラウドへの複製", 120_000).catch(
      async () => {
        await cloud.refreshCloud(svc.owners);
        throw new Error(`終わりませんでした: ${JSON.stringify({ seen, status: svc.owners.cloudStatus.get(job.id) })}`);
      },
    );
    expect(during).toBeDefined();
    expect(during!.busy).toBe(true);
    expect(during!.asks).toBe(true);
    expect(during!.text).toBe("実行中のバックアップがあります");
    expect(await during!.refusals).toEqual([
      "バックアップ・検査などの実行中は読み込めません。終わってから実行してください",
      "実行中は取り外せません。終わってから実行してください",
    ]);
    // The computer may sleep only once the copy has ended: no release while it waits or runs.
    expect(seen.filter((s) => !s.on && s.copying)).toEqual([]);
    expect(seen.slice(0, -1).map((s) => s.on)).not.toContain(false);
    expect(seen.at(-1)).toEqual({ on: false, copying: false });
  }, 180_000);
});
