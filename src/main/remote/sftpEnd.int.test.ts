// Downloads that find a file's end by its handle's attributes (asked behind the reads, in the
// same packet) instead of by a read past the end, against the harness sshd: many files in
// flight, files that change or vanish, and a connection cut in the middle of the requests.

import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, truncate, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../../../test/harness/servers.js";
import { startTcpProxy, type TcpProxy } from "../../../test/helpers/tcpProxy.js";
import { startFileWriter } from "./fileWriter.js";
import { ErrorCode } from "../errors.js";
import { isConnErr, type Downloaded } from "./fs.js";
import { SftpFs } from "./sftp.js";
import type { SftpWire } from "./sftpWire.js";
import { connectSsh } from "./ssh.js";

/**
 * Each test writes its remote files straight into the directory from `remoteDir`, keeps their
 * bytes in memory, and compares them with what a download through `SftpFs` leaves in the local
 * directory. Both directories, the file writer and the proxy are shared by all tests, so every
 * file name has its own prefix and number. `openFs` lists each connection in `opened`, from which
 * `afterEach` closes it, so a test closes none itself.
 */
const { ssh } = servers();
/**
 * In seconds, as `utimes` takes it; the attributes of a download give milliseconds, hence the `AT
 * * 1000` in the expectations.
 */
const AT = 1_600_000_000;
const files = startFileWriter({ queueBytes: 1024 * 1024 });
/**
 * The first element fills the test's title and becomes part of its file names; the second is
 * passed as the `files` option, where undefined means no writer.
 */
const ways = [
  ["here", undefined],
  ["on the file threads", files],
] as const;

let local: string;
let dir: string;
let proxy: TcpProxy;
const opened: SftpFs[] = [];
beforeAll(async () => {
  local = await mkdtemp(join(tmpdir(), "sftp-end-"));
  dir = await remoteDir("sftp-end");
  proxy = await startTcpProxy(ssh.port);
});
afterAll(async () => {
  await proxy.stop();
  await files.close();
  await rm(local, { recursive: true, force: true });
});
afterEach(async () => {
  proxy.cut(undefined);
  // `splice(0)` empties the list as it hands over the connections, so the next test's clean-up
  // does not close them again.
  await Promise.all(opened.splice(0).map((f) => f.close()));
});

/**
 * Goes straight to the server unless given a port; the test that breaks the line passes the
 * proxy's.
 */
async function openFs(port = ssh.port): Promise<SftpFs> {
  const conn = await connectSsh({ host: ssh.host, port, user: ssh.password.user, auth: "password", name: "検証", protocol: "sftp" }, { password: ssh.password.password }, 15_000);
  const fs = await SftpFs.open(conn, true);
  opened.push(fs);
  return fs;
}

/** Counts the READ and FSTAT requests the file system sends from now on. */
function countRequests(fs: SftpFs): { reads: number; fstats: number } {
  const wire = (fs as unknown as { wire: SftpWire }).wire;
  const n = { reads: 0, fstats: 0 };
  // Every read goes through its callback form; an FSTAT through either form.
  const read = wire.readThen.bind(wire);
  // Bound, because the saved functions are called without their object and would lose `this`.
  const fstat = wire.fstat.bind(wire);
  const fstatThen = wire.fstatThen.bind(wire);
  // The wrappers sit on this one connection. A second call on the same connection wraps the first
  // one's wrappers, so older counters go on counting, while the new one starts at zero.
  wire.readThen = (...a) => (n.reads++, read(...a));
  wire.fstat = (...a) => (n.fstats++, fstat(...a));
  wire.fstatThen = (...a) => (n.fstats++, fstatThen(...a));
  return n;
}

/** A remote file of `size` random bytes dated `AT`; gives its bytes. */
async function remoteFile(name: string, size: number): Promise<Buffer> {
  const data = randomBytes(size);
  await writeFile(join(dir, name), data);
  // Comes after the write, which would otherwise set the time to now.
  await utimes(join(dir, name), AT, AT);
  return data;
}

const digest = (b: Buffer): string => createHash("sha256").update(b).digest("hex");

describe("the end of a download found by its handle's attributes", () => {
  // [size, reads]: one read per 32 KiB the size plans and none past the end, one FSTAT.
  it.each(ways)("costs no read past the end of a file that kept its size, and gives what the handle saw (written %s)", async (how, writer) => {
    const fs = await openFs();
    // The reads are the size divided by 32,768, rounded up: 40,000 gives 1.22, so 2, and 3,000,000
    // gives 91.6, so 92. Exactly 32,768 must stay at 1, where a read to look for the end would
    // make it 2.
    for (const [size, reads] of [
      [0, 0],
      [1, 1],
      [2_000, 1],
      [32_768, 1],
      [40_000, 2],
      [3_000_000, 92],
    ] as const) {
      const name = `kept-${size}-${how}`;
      const data = await remoteFile(name, size);
      const n = countRequests(fs);
      const got = await fs.download(join(dir, name), join(local, name), { expectedSize: size, sha256: true, after: true, files: writer });
      expect(got).toEqual({ size, sha256: digest(data), after: { size, mtime: AT * 1000 } });
      expect((await readFile(join(local, name))).equals(data)).toBe(true);
      // The counter object is updated in place, so it is compared only after the download has
      // settled.
      expect(n).toEqual({ reads, fstats: 1 });
    }
  });

  // [actual size, size the listing gave]: grown a little, grown past a window of reads, shrunk, emptied.
  it.each(ways)("reads a file whose size moved on to its real end and gives the handle's size after it (written %s)", async (how, writer) => {
    const fs = await openFs();
    // The file itself stays still; only the size passed as expected is out of date. 40,000 plans 2
    // reads where 2,500,000 bytes need 77, and 70,000 plans 3 for a file that has nothing to give.
    for (const [size, listed] of [
      [5_000, 2_000],
      [2_500_000, 40_000],
      [1_000, 2_000],
      [0, 70_000],
    ] as const) {
      const name = `moved-${size}-${listed}-${how}`;
      const data = await remoteFile(name, size);
      const got = await fs.download(join(dir, name), join(local, name), { expectedSize: listed, sha256: true, after: true, files: writer });
      expect(got).toEqual({ size, sha256: digest(data), after: { size, mtime: AT * 1000 } });
      expect((await readFile(join(local, name))).equals(data)).toBe(true);
    }
  });

  it("downloads hundreds of files at once, while some vanish after their listing and others change size, each right or failed as missing", async () => {
    const fs = await openFs();
    // Sizes from 0 to below 9,000, so each file fits in one read: number 9 has 8,973 bytes, number
    // 10 wraps round to 970.
    const sizes = Array.from({ length: 400 }, (_, i) => (i * 997) % 9_000);
    const data = await Promise.all(sizes.map((s, i) => remoteFile(`many-${i}`, s)));
    // Every tenth file is removed and every tenth (another) cut short after the listing gave its size.
    const gone = new Set(sizes.map((_, i) => i).filter((i) => i % 10 === 3));
    // Remainder 7 never meets the remainder 3 of the removed files, so no file is both removed and
    // cut.
    const cut = new Set(sizes.map((_, i) => i).filter((i) => i % 10 === 7 && sizes[i]! > 0));
    await Promise.all([...gone].map((i) => unlink(join(dir, `many-${i}`))));
    await Promise.all([...cut].map((i) => truncate(join(dir, `many-${i}`), Math.floor(sizes[i]! / 2))));
    // All downloads start before any is awaited. Each turns its own failure into a value, since
    // one rejection would make `Promise.all` give up the other results.
    const runs = sizes.map((s, i) =>
      fs.download(join(dir, `many-${i}`), join(local, `many-${i}`), { expectedSize: s, sha256: true, after: true, ...(i % 2 ? { files } : {}) }).then(
        (r) => r as Downloaded,
        (e: unknown) => e as Error & { code?: unknown },
      ),
    );
    const got = await Promise.all(runs);
    for (const [i, r] of got.entries()) {
      if (gone.has(i)) {
        expect(r).toMatchObject({ code: ErrorCode.noSuchPath });
        expect(existsSync(join(local, `many-${i}`))).toBe(false);
        continue;
      }
      // Truncating keeps the front of the file: number 7 goes from 6,979 bytes to its first 3,489.
      const want = cut.has(i) ? data[i]!.subarray(0, Math.floor(sizes[i]! / 2)) : data[i]!;
      // No time is compared here, because truncating a file changes it.
      expect(r).toMatchObject({ size: want.length, sha256: digest(want), after: { size: want.length } });
      expect((await readFile(join(local, `many-${i}`))).equals(want)).toBe(true);
    }
  });

  it("fails every download in flight with a lost connection when the line breaks among their requests, leaving no copies, and the next connection gets them all", async () => {
    // Sizes from 1,000 to 60,999, some needing one read and some two; together roughly 9 MB, so a
    // cut after 1.5 MB falls well inside the transfers.
    const sizes = Array.from({ length: 300 }, (_, i) => 1_000 + ((i * 7919) % 60_000));
    const data = await Promise.all(sizes.map((s, i) => remoteFile(`cut-${i}`, s)));
    const all = (fs: SftpFs): Promise<(Downloaded | Error)[]> =>
      Promise.all(
        sizes.map((s, i) =>
          fs.download(join(dir, `cut-${i}`), join(local, `cut-${i}`), { expectedSize: s, sha256: true, after: true, ...(i % 2 ? { files } : {}) }).then(
            (r) => r as Downloaded,
            (e: unknown) => e as Error,
          ),
        ),
      );
    const fs = await openFs(proxy.port);
    // Set once the login is through, so that the downloads meet the break; `times: 1` leaves the
    // later connection through the same proxy whole.
    proxy.cut({ afterBytes: 1_500_000, times: 1 });
    const broken = await all(fs);
    const failed = broken.flatMap((r, i) => (r instanceof Error ? [i] : []));
    // Files finished before the break may succeed, so no exact count is asked; without at least
    // one failure the loop below would check nothing.
    expect(failed.length).toBeGreaterThan(0);
    for (const i of failed) {
      expect(isConnErr(broken[i])).toBe(true);
      expect(existsSync(join(local, `cut-${i}`))).toBe(false);
    }
    // Fetches all files again to the same local paths, including those that had already arrived.
    const again = await all(await openFs(proxy.port));
    for (const [i, r] of again.entries()) {
      expect(r).toMatchObject({ size: sizes[i], sha256: digest(data[i]!), after: { size: sizes[i], mtime: AT * 1000 } });
    }
  });
});
