// The maintenance sign on the harness servers: placed, refreshed and removed over SFTP and FTP,
// corrected for a server clock that is ahead, and never deleting a ".maintenance" that the site's
// owner put in its place meanwhile.

import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { remoteDir } from "../harness/servers.js";
import { giveAway, sftpOpener } from "../helpers/backupRun.js";
import { ftpConnections } from "../helpers/restoreRun.js";
import { maintenanceOwner, MaintenanceSign } from "../../src/main/engine/maintenance/index.js";
import { ReconnectingFs } from "../../src/main/engine/restore/index.js";
import type { FsOpen, RemoteFs } from "../../src/main/remote/fs.js";

const steps: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its steps, and the reverse order closes what was
  // opened last first, such as a provider before the connections under it.
  for (const s of steps.splice(0).reverse()) await s();
});

/**
 * The pattern is anchored at both ends, so only a file that is exactly this line matches. On
 * anything else exec gives null and secondsIn throws, which fails the test that called it.
 */
const OWN = /^<\?php \$upgrading = (\d+); \/\/ Tolvane \?>$/;
const secondsIn = async (file: string) => Number(OWN.exec(await readFile(file, "utf8"))![1]);

/** An opener whose connections count their uploads and, when asked, report file times `skewMs` later. */
function counted(open: FsOpen, skewMs?: number): { open: FsOpen; uploads: number; last?: RemoteFs } {
  const c: { open: FsOpen; uploads: number; last?: RemoteFs } = {
    uploads: 0,
    open: async () => {
      const fs = await open();
      // upload is bound before it is replaced; looked up later, the name would lead to the wrapper
      // itself and recurse. The counter sits on the shared object, so uploads add up across
      // reconnections.
      const upload = fs.upload.bind(fs);
      fs.upload = async (...a) => {
        c.uploads++;
        return upload(...a);
      };
      if (skewMs !== undefined && fs.statFile) {
        const statFile = fs.statFile.bind(fs);
        fs.statFile = async (p) => {
          const r = await statFile(p);
          // A null result and a null time pass through unchanged; only a real time is shifted, so
          // a skew of 95 000 makes a file look 95 seconds newer.
          return r && { ...r, mtime: r.mtime === null ? null : r.mtime + skewMs };
        };
      }
      c.last = fs;
      return fs;
    },
  };
  return c;
}

async function scene(protocol: "sftp" | "ftp", skewMs?: number) {
  const root = await remoteDir(`maint-${protocol}`);
  const tmp = await mkdtemp(path.join(tmpdir(), "maint-tmp-"));
  steps.push(() => rm(tmp, { recursive: true, force: true }));
  let base: FsOpen;
  if (protocol === "sftp") {
    const o = sftpOpener();
    steps.push(() => o.closeAll());
    base = o.open;
  } else {
    const conns = ftpConnections("ftp", 2);
    steps.push(() => conns.close());
    base = conns.openFs;
  }
  const c = counted(base, skewMs);
  const provider = new ReconnectingFs(c.open);
  steps.push(() => provider.close());
  const lines: string[] = [];
  const place = `${root}/.maintenance`;
  const sign = new MaintenanceSign(provider, [place], (l) => lines.push(l), tmp, "darwin");
  // base is returned beside the counted opener so that a test can hand finish connections that are
  // neither counted nor shifted.
  return { root, tmp, c, provider, lines, place, sign, base };
}

describe.each(["sftp", "ftp"] as const)("the maintenance sign over %s", (protocol) => {
  it("is placed, refreshed at most every four minutes unless forced, and removed at the end", async () => {
    const { c, lines, place, sign, base } = await scene(protocol);
    const t0 = Math.floor(Date.now() / 1000);
    expect(await sign.ensure(true)).toBeUndefined();
    const placedAt = await secondsIn(place);
    // t0 is rounded down before the sign is placed, and the written time lies 1200 seconds ahead.
    // With t0 at 1700000000 the file may say 1700001200 to 1700001202, the two spare seconds
    // covering the upload.
    expect(placedAt - t0 - 1200).toBeGreaterThanOrEqual(0);
    expect(placedAt - t0 - 1200).toBeLessThanOrEqual(2);
    expect((await stat(place)).mode & 0o777).toBe(0o644);
    expect(lines).toEqual([`メンテナンス中の表示に切り替え: ${place}`]);
    const uploads = c.uploads;
    expect(await sign.ensure()).toBeUndefined();
    expect(c.uploads).toBe(uploads); // within four minutes: nothing
    await sign.ensure(true);
    expect(c.uploads).toBe(uploads + 1);
    expect(sign.skew).toBe(0);

    expect(await sign.finish(base)).toEqual([]);
    await expect(stat(place)).rejects.toMatchObject({ code: "ENOENT" });
    expect(lines.at(-1)).toBe(`メンテナンス表示を解除: ${place}`);
    expect(await sign.ensure(true)).toBeUndefined(); // stopped: nothing is placed again
    await expect(stat(place)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("leaves a .maintenance that the site's owner put in its place", async () => {
    const { root, lines, place, sign, base } = await scene(protocol);
    await sign.ensure(true);
    // The text starts like the sign's own line, but time() is not a number, so it does not count
    // as the application's. The closing log line is expected all the same, although the file
    // stays.
    const theirs = "<?php $upgrading = time(); // site owner's own ?>";
    await writeFile(place, theirs);
    await giveAway(root);
    expect(await sign.finish(base)).toEqual([]);
    expect(await readFile(place, "utf8")).toBe(theirs);
    expect(lines.at(-1)).toBe(`メンテナンス表示を解除: ${place}`);
  });

  it("removes its own sign through a fresh connection after the write-back's connection was closed", async () => {
    const { c, place, sign, base } = await scene(protocol);
    await sign.ensure(true);
    await c.last!.close(); // as a cancellation closes the write-back's connections
    // The closed connection belongs to the provider; finish gets the plain opener and so can open
    // one of its own.
    expect(await sign.finish(base)).toEqual([]);
    await expect(stat(place)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("a server clock that differs from this computer's", () => {
  // The columns are the protocol, the shift in milliseconds and the expected correction in
  // seconds. Over SFTP 95 seconds are corrected and 45 are not; over FTP even 95 are left alone.
  it.each([
    ["sftp", 95_000, 95],
    ["sftp", 45_000, 0],
    ["ftp", 95_000, 0],
  ] as const)("over %s, %i ms ahead, is corrected by %i s", async (protocol, skewMs, expected) => {
    const { lines, place, sign, base } = await scene(protocol, skewMs);
    const t0 = Math.floor(Date.now() / 1000);
    await sign.ensure(true);
    // The server gives whole seconds, so a measured difference may come out one second short.
    const skew = sign.skew!;
    if (expected === 0) expect(skew).toBe(0);
    else expect([expected - 1, expected]).toContain(skew);
    const ahead = (await secondsIn(place)) - t0 - 1200;
    expect(ahead).toBeGreaterThanOrEqual(skew);
    // With a measured skew of 95 the time in the file has to lie 95 to 97 seconds beyond the usual
    // 1200.
    expect(ahead).toBeLessThanOrEqual(skew + 2);
    if (expected !== 0) expect(lines).toContain(`サーバーの時計がこの Mac と ${skew} 秒ずれているため、メンテナンス表示の時刻を合わせます`);
    await sign.finish(base);
  });
});

describe("when no connection can be had", () => {
  it("answers the reason at first and nothing once every place holds the sign", async () => {
    const { root, tmp, place, base } = await scene("sftp");
    let refuse = true;
    const provider = new ReconnectingFs(async () => {
      if (refuse) throw new Error("接続できません");
      return base();
    });
    steps.push(() => provider.close());
    const lines: string[] = [];
    const sign = new MaintenanceSign(provider, [place], (l) => lines.push(l), tmp);
    expect(await sign.ensure(true)).toBe("接続できません");
    expect(lines).toEqual(["警告: メンテナンス表示を置けませんでした（接続できません）"]);
    refuse = false;
    expect(await sign.ensure(true)).toBeUndefined();
    // Closing the provider while refuse is set means that any further connection would fail.
    // ensure still answers undefined, because the place already holds the sign.
    refuse = true;
    await provider.close();
    expect(await sign.ensure(true)).toBeUndefined();
    expect(await sign.finish(base)).toEqual([]);
  });
});

describe("maintenanceOwner", () => {
  it.each([
    ["the application's line between line ends", "\n<?php $upgrading = 1700000000; // Tolvane ?>\r\n", "own"],
    ["another word after the comment mark", "<?php $upgrading = 1700000000; // Other ?>", "other"],
    ["a file of 201 bytes", "x".repeat(201), "other"],
  ])("tells %s", async (_what, content, want) => {
    const { root, tmp, provider } = await scene("sftp");
    const p = `${root}/.maintenance`;
    await writeFile(p, content);
    const fs = await provider.get();
    let downloads = 0;
    const download = fs.download.bind(fs);
    fs.download = async (...a) => {
      downloads++;
      return download(...a);
    };
    expect(await maintenanceOwner(fs, p, Buffer.byteLength(content), tmp)).toBe(want);
    // The file of 201 bytes is judged by its size alone, with no download, while the shorter two
    // have to be fetched once to compare their text. The last check uses a path that does not
    // exist and expects unknown, which is kept apart from other.
    expect(downloads).toBe(content.length > 200 ? 0 : 1);
    expect(await maintenanceOwner(fs, `${root}/none`, 10, tmp)).toBe("unknown");
  });
});
