// A job stored in the application's own vault, run through the service against the harness
// sshd: its generation on the destination holds nothing readable without the key, the
// encryption kit goes out through the save dialog and is recorded only when saved, and on a
// fresh data folder the kit's key reopens the vault — proved against the sealed files first
// when "vault.json" was lost, and refused when wrong, without anything being written.

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { writeServerTree } from "../helpers/backupRun.js";
import { encJob, encService, vaultSiteJob, type EncService } from "../helpers/encService.js";
import { addClient, addSftpServer, until } from "../helpers/service.js";
import { readJson } from "../../src/main/atomic.js";
import { readScanIndex } from "../../src/main/engine/generations/genFiles.js";
import { ENC_MSG } from "../../src/main/service/destinations/index.js";
import { deriveKeys, isSealed, openBuffer, readVaultFile, sealContext, vaultKeyText, vaultRootOf } from "../../src/main/platform/vault.js";
import type { Job } from "../../src/shared/types.js";
import { lockVaults } from "../../src/main/service/destinations/encrypted.js";

/** Text that stands in every backed-up file; it must appear in no file of the destination. */
const MARK = `秘密の本文-${randomBytes(6).toString("hex")}`;

/**
 * The tests share this state and run in order. The setup fills everything except `generation`,
 * `key` and `vaultId`, which the first test sets for the later ones; the second test writes
 * `kitFile`, which the third reads. Running a later test alone therefore fails.
 */
let t: EncService;
let job: Job;
let dest: string;
let root: string;
let generation: string;
let key: string;
let vaultId: string;
let kitFile: string;
let kitDir: string;

/**
 * Walks the whole tree in one recursive `readdir`. Each entry's name is relative to its own
 * folder, so it is joined to `parentPath` to give a path that can be read. Folders are dropped,
 * and a missing `dir` rejects.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(path.join(e.parentPath, e.name));
  }
  return out;
}

beforeAll(async () => {
  const site = path.join(await remoteDir("svc-vault"), "site");
  // Both files carry the mark, the second one 50 times over, and these two files are what the
  // scan's counts of 2 below refer to.
  await writeServerTree(site, {
    "index.php": `<?php echo '${MARK}';\n`,
    "wp-content/uploads/a.txt": `${MARK}\n`.repeat(50),
  });
  dest = await mkdtemp(path.join(tmpdir(), "svc-vault-dest-"));
  root = vaultRootOf(dest);
  t = await encService({ realVolumes: true });
  job = await vaultSiteJob(t.svc, dest, site);
  kitDir = await mkdtemp(path.join(tmpdir(), "svc-vault-kit-"));
  kitFile = path.join(kitDir, "kit.txt");
});

// `t` is optional here because the setup can fail before assigning it. When the fresh-folder test
// has run, it has already ended `t`, so this is a second `done()` call.
afterAll(async () => {
  await t?.done();
  await rm(dest, { recursive: true, force: true });
  await rm(kitDir, { recursive: true, force: true });
});

describe("a vault job", () => {
  it("backs up through runNow into sealed files that read as nothing without the key", async () => {
    // `runNow` is not awaited; the history is read only after `waitIdle` has reported true within
    // its 60 seconds.
    t.svc.handlers.runs.runNow(job.id);
    expect(await t.svc.waitIdle(60_000)).toBe(true);
    const rec = t.svc.owners.config.history[0]!;
    expect(rec).toMatchObject({ jobId: job.id, status: "success" });
    generation = rec.generation!;
    expect(path.dirname(generation)).toBe(path.join(root, "jobs", job.id));
    // The automatic scan writes its files into the generation sealed, like everything else there.
    await until(() => !t.svc.owners.scans.busy && t.svc.owners.scans.summary(job.id)?.generation === path.basename(generation), "検査", 60_000);
    // The overview's size of the job reads the sealed generation summary as the job screen does.
    const listed = (await t.svc.handlers.generations.listGenerations(job.id))[0]!;
    expect(listed.usage).toBeDefined();
    expect(t.svc.handlers.state.getState().jobs[0]!.siteBytes).toBe(listed.usage!.fileBytes + listed.usage!.dbBytes);
    // These are read only after the wait above has seen the scan idle with a summary for this very
    // generation; before that, a report could still be absent.
    for (const f of ["wp-inventory.json", "scan-index.json", "scan-report.json", "verify-report.json", "vuln-report.json"]) {
      expect(isSealed(await readFile(path.join(generation, f)), "json"), f).toBe(true);
    }
    // The index, sealed piece by piece as it was written, reads back whole.
    expect(Object.keys((await readScanIndex(generation))!.files)).toHaveLength(2);
    const report = (await t.svc.handlers.scans.getScanReport(job.id))!;
    expect(report).toMatchObject({ generation: path.basename(generation), counts: { files: 2 } });
    expect(report.layers.L3.state).toBe("done");
    // The search covers everything under `jobs`, not just this generation.
    const files = await filesUnder(path.join(root, "jobs"));
    // Guards the loop below against passing on an empty or partial list: at least one file must
    // lie under a folder named exactly `b`, hence the separators on both sides.
    expect(files.some((f) => f.includes(`${path.sep}b${path.sep}`))).toBe(true);
    for (const f of files) {
      const bytes = await readFile(f);
      expect(bytes.includes(Buffer.from(MARK)), f).toBe(false);
      // Looks for a source file's name inside the contents, so a readable listing would fail too,
      // even without the mark. The paths themselves are not checked.
      expect(bytes.includes(Buffer.from("index.php")), f).toBe(false);
    }
    const manifestBytes = await readFile(path.join(generation, "manifest.json"));
    expect(isSealed(manifestBytes, "json")).toBe(true);
    // Open: the manifest reads through the registry; closed: it does not.
    expect(await readJson<{ jobId: string }>(path.join(generation, "manifest.json"), { jobId: "" })).toMatchObject({ jobId: job.id });
    const file = (await readVaultFile(root))!;
    vaultId = file.vaultId;
    key = t.svc.owners.secrets.get(`vault:${vaultId}`)!;
    // The wrong keys use the same vault id, and the open below uses the manifest's own context and
    // bytes, so the random 32-byte key is the only thing that differs.
    const wrong = deriveKeys(randomBytes(32), vaultId);
    expect(() => openBuffer(wrong, "json", sealContext(root, path.join(generation, "manifest.json")), manifestBytes)).toThrow();
    lockVaults(t.svc.owners);
    // A locked vault must reject: if `readJson` gave its `{}` default instead, a locked file would
    // look like a missing one.
    await expect(readJson(path.join(generation, "manifest.json"), {})).rejects.toMatchObject({ code: "EVAULTLOCKED" });
    // The vault was locked just above while its key stayed in the secrets, and after a refresh the
    // job shows as mounted again.
    await t.svc.owners.dest.refresh();
    expect(t.svc.handlers.state.getState().jobs[0]!.disk?.image).toEqual({ mounted: true });
  });

  it("saves its kit through the save dialog (mode 0600), recording it only when saved", async () => {
    expect(t.svc.handlers.state.getState().jobs[0]!.kitMissing).toBe(true);
    // A failed save rejects with the dialog's error and a cancelled one gives null; `kitSavedAt`
    // is checked after both, so neither may record the kit.
    t.saveAs = { fail: new Error("ディスクがいっぱいです") };
    await expect(t.svc.handlers.keys.saveEncryptionKit(job.id)).rejects.toThrow("ディスクがいっぱいです");
    t.saveAs = { cancel: true };
    expect(await t.svc.handlers.keys.saveEncryptionKit(job.id)).toBeNull();
    expect(t.svc.owners.config.jobOf(job.id)!.kitSavedAt).toBeUndefined();
    t.saveAs = { path: kitFile };
    expect(await t.svc.handlers.keys.saveEncryptionKit(job.id)).toBe(kitFile);
    expect(t.saved.at(-1)!.name).toBe("Tolvane暗号化キット-暗号化サイト.txt");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(kitFile)).mode & 0o777).toBe(0o600);
    const lines = (await readFile(kitFile, "utf8")).split("\n");
    expect(lines.slice(0, 6)).toEqual([
      "Tolvane 暗号化キット（このファイルは紙に印刷するなどして、バックアップとは別の安全な場所に保管してください）",
      "",
      `暗号化した保存先: ${root}`,
      `ジョブのフォルダ: ${path.join(root, "jobs", job.id)}`,
      `保管庫の ID: ${vaultId}`,
      `鍵: ${key}`,
    ]);
    // The date is the very last line, so the kit has no trailing newline; with one, `split` would
    // end in an empty string.
    expect(lines.at(-1)).toMatch(/^作成: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The vault file's JSON starts at index 12 and runs to the first empty line after it, so it
    // must contain no empty line itself.
    expect(JSON.parse(lines.slice(12, lines.indexOf("", 12)).join("\n"))).toEqual(await readVaultFile(root));
    expect(t.svc.owners.config.jobOf(job.id)!.kitSavedAt).toBeDefined();
    expect(t.svc.handlers.state.getState().jobs[0]!.kitMissing).toBeUndefined();
  });

  it("on a fresh data folder, the kit's key reopens it; wrong or foreign keys are refused and change nothing", async () => {
    await t.done();
    const t2 = await encService({ realVolumes: true });
    try {
      const client = await addClient(t2.svc);
      await addSftpServer(t2.svc, client.id);
      const other = await encJob(t2.svc, dest, "vault", "別のパソコンのジョブ");
      await t2.svc.owners.dest.refresh();
      // The vault id can be named without the key, because `vault.json` still stands in the
      // destination.
      expect(t2.svc.owners.dest.disk(other.id)?.image).toEqual({ mounted: false, error: ENC_MSG.vaultNoKey(vaultId) });
      // The `m` flag lets `^` and `$` match at line ends, so the key is taken from its own line of
      // the kit saved by the second test.
      const kitKey = (await readFile(kitFile, "utf8")).match(/^鍵: (.+)$/m)![1]!;

      await expect(t2.svc.handlers.keys.enterVaultKey(other.id, "短い")).rejects.toMatchObject({ code: "EVAULTKEY" });
      await expect(t2.svc.handlers.keys.enterVaultKey(other.id, vaultKeyText(randomBytes(32)))).rejects.toThrow(ENC_MSG.wrongKey);
      // The key is right here and only the id is foreign: 32 hex digits, well formed, unlike
      // `nothex` below, which gets a different message.
      await expect(t2.svc.handlers.keys.enterVaultKey(other.id, kitKey, "f".repeat(32))).rejects.toThrow(ENC_MSG.otherVaultId(vaultId));
      await expect(t2.svc.handlers.keys.enterVaultKey(other.id, kitKey, "nothex")).rejects.toThrow(ENC_MSG.badVaultId);
      // Checked after all four refusals, so none of them may have left a key behind.
      expect(t2.svc.owners.secrets.keys().filter((k) => k.startsWith("vault:"))).toEqual([]);
      expect(t2.svc.owners.config.jobOf(other.id)!.kitSavedAt).toBeUndefined();

      // A pasted key may carry spaces or a line break around it; the next check shows it is stored
      // without them.
      expect(await t2.svc.handlers.keys.enterVaultKey(other.id, ` ${kitKey}\n`)).toEqual({ vaultId });
      expect(t2.svc.owners.secrets.get(`vault:${vaultId}`)).toBe(kitKey);
      expect(t2.svc.owners.config.jobOf(other.id)).toMatchObject({ vaultId, kitSavedAt: expect.any(String) });
      expect(await readJson<{ jobId: string }>(path.join(generation, "manifest.json"), { jobId: "" })).toMatchObject({ jobId: job.id });
      expect(t2.svc.owners.dest.disk(other.id)?.image).toEqual({ mounted: true });
    } finally {
      await t2.done();
    }
  });

  it("with vault.json lost, proves the typed key against the sealed files before the file is written again", async () => {
    const t3 = await encService({ realVolumes: true });
    try {
      const client = await addClient(t3.svc);
      await addSftpServer(t3.svc, client.id);
      const other = await encJob(t3.svc, dest, "vault", "三台目のジョブ");
      // The text is kept to compare with the file written again at the end.
      const original = await readFile(path.join(root, "vault.json"), "utf8");
      await rename(path.join(root, "vault.json"), path.join(dest, "vault.json.away"));

      // Even the right key is refused without an id: keys are derived from both, and the file that
      // held the id is gone.
      await expect(t3.svc.handlers.keys.enterVaultKey(other.id, key)).rejects.toThrow(ENC_MSG.needVaultId(root));
      // A wrong key with the right id: the job folder's sealed marker refuses it, nothing is written.
      await expect(t3.svc.handlers.keys.enterVaultKey(other.id, vaultKeyText(randomBytes(32)), vaultId)).rejects.toThrow(
        ENC_MSG.kitKeyRefused(path.join(root, "jobs", job.id, ".qilvo-job.json")),
      );
      expect(existsSync(path.join(root, "vault.json"))).toBe(false);
      expect(t3.svc.owners.secrets.keys().filter((k) => k.startsWith("vault:"))).toEqual([]);

      // The id is accepted in capitals but returned in its original form.
      expect(await t3.svc.handlers.keys.enterVaultKey(other.id, key, vaultId.toUpperCase())).toEqual({ vaultId });
      // Comparing the full text shows that key and id alone rebuild the same file, not just an
      // equivalent one.
      expect(await readFile(path.join(root, "vault.json"), "utf8")).toBe(original);
      expect(await t3.svc.owners.encrypted.encReady(other)).toBe(true);
    } finally {
      await t3.done();
    }
  });
});
