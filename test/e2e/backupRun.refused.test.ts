// A site whose plugin folders the server refuses to read, named with words that also
// appear in the texts of lost connections ("closed-comments", "socket.io"), and a file the
// server refuses to hand out: over SFTP and over FTP a backup run records the refusals as
// the server's answer, lists each refused folder once and keeps its connections: no
// reconnect, no reset of the connection the workers share.

import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../harness/servers.js";
import { manifestOf, runContext, runScratch, target, testJob } from "../helpers/backupRun.js";
import { READABLE_FILES, REFUSED_DIRS, REFUSED_FILE, writeRefusedSite } from "../helpers/refusedTree.js";
import { serverRecord } from "../helpers/serverRecord.js";
import { runJob } from "../../src/main/engine/runJob/index.js";
import { FtpFs } from "../../src/main/remote/ftp.js";
import { targetKey } from "../../src/shared/paths.js";

const scratch = runScratch("refused");
afterAll(() => scratch.undo());

/** What a run of the refused site left: its status, the manifest's failures and files, and the connections opened. */
async function backUp(protocol: "sftp" | "ftp"): Promise<{ status: string; failures: string[]; files: string[]; opens: number; root: string }> {
  const root = path.join(await remoteDir(`refused-${protocol}`), "site");
  await writeRefusedSite(root);
  const job = testJob(await scratch.dest(), { fileTargets: [target(root)] });
  let opens = 0;
  let run;
  if (protocol === "sftp") {
    const opener = scratch.opener();
    const t = runContext(job, opener);
    run = await runJob(t.ctx);
    opens = opener.opens;
  } else {
    const { ftp } = servers();
    const server = serverRecord({ id: "srv-refused", name: "本番サーバー", protocol: "ftp", host: ftp.host, port: ftp.port, user: ftp.user });
    const open = async () => {
      opens++;
      const fs = await FtpFs.open(server, ftp.password, { timeoutMs: 15_000 });
      scratch.steps.push(() => fs.close());
      return fs;
    };
    const t = runContext(job, { open }, { parallel: 1, source: { protocol: "ftp", host: ftp.host, user: ftp.user } });
    run = await runJob(t.ctx);
  }
  const m = await manifestOf(run.generationDir!);
  return { status: run.status, failures: [...m.failures].sort(), files: Object.keys(m.files).map((k) => k.slice(targetKey(root).length + 1)).sort(), opens, root };
}

describe.each(["sftp", "ftp"] as const)("a backup run over %s of folders the server refuses", (protocol) => {
  it("records each refusal once and keeps its one connection", async () => {
    const r = await backUp(protocol);
    expect(r.status).toBe("partial");
    expect(r.files).toEqual(READABLE_FILES.slice().sort());
    // Each refused folder is one failure, and so is the refused file: none is taken for a lost connection.
    expect(r.failures).toHaveLength(REFUSED_DIRS.length + 1);
    for (const d of REFUSED_DIRS) expect(r.failures.filter((f) => f.startsWith(`${r.root}/${d}/: `))).toHaveLength(1);
    expect(r.failures.filter((f) => f.startsWith(`${r.root}/${REFUSED_FILE}: `))).toHaveLength(1);
    expect(r.opens).toBe(1);
  });
});
