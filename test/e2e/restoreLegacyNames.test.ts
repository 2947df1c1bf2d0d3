// Names a server stores in a legacy encoding: the backup run records their bytes, planning
// teaches them to the connection factory before it lists anything, and the write-back puts a
// file back under the server's own bytes, not under a new UTF-8 name.

import { existsSync } from "node:fs";
import { lchown, readFile, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { servers } from "../harness/servers.js";
import { lookupUser } from "../harness/users.js";
import { runScratch } from "../helpers/backupRun.js";
import { backupOf } from "../helpers/restoreRun.js";
import { sftpServerRecord } from "../helpers/serverRecord.js";
import { ServerConnections } from "../../src/main/connections.js";
import { applyFiles, planFiles, ReconnectingFs } from "../../src/main/engine/restore/index.js";
import { createContext } from "../../src/main/context.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

const scratch = runScratch("rlegacy");
afterEach(() => scratch.undo());
const { site, steps } = scratch;
const SJIS_NIHON_TXT = "93fa967b2e747874"; // 日本.txt in Shift_JIS

function factory(): ServerConnections {
  const { ssh } = servers();
  const conns = new ServerConnections(sftpServerRecord(ssh, { id: "srv-legacy" }), { password: ssh.password.password }, { ctx: backend });
  steps.push(() => conns.close());
  return conns;
}

describe("a file whose name the server stores in Shift_JIS", () => {
  it("is written back under its own bytes by a connection factory that never listed it", async () => {
    const s = await site({ "a.txt": "a\n" });
    const raw = Buffer.concat([Buffer.from(s.root + "/"), Buffer.from(SJIS_NIHON_TXT, "hex")]);
    await writeFile(raw, "古い名前のファイル\n");
    const owner = lookupUser(servers().ssh.password.user)!;
    await lchown(raw, owner.uid, owner.gid);
    const gen = await backupOf(s.job, { open: factory().openFs });
    expect(gen.manifest.rawNames?.[s.key]).toEqual({ "日本.txt": SJIS_NIHON_TXT });

    await rm(raw);
    const provider = new ReconnectingFs(factory().openFs);
    steps.push(() => provider.close());
    const plan = await planFiles(s.job, gen.manifest, [{ target: s.key, path: "" }], provider);
    expect(plan.rawNames).toEqual({ [`${s.root}/日本.txt`]: SJIS_NIHON_TXT });
    expect(plan.create.map((i) => i.remote)).toEqual([`${s.root}/日本.txt`]);
    const res = await applyFiles(gen.dir, plan, { provider });
    expect(res).toMatchObject({ uploaded: 1, failed: [] });
    expect(await readFile(raw, "utf8")).toBe("古い名前のファイル\n");
    expect(existsSync(path.join(s.root, "日本.txt"))).toBe(false);
    const names = (await readdir(s.root, { encoding: "buffer" })).map((b) => b.toString("hex"));
    expect(names).toContain(SJIS_NIHON_TXT);
  });
});
