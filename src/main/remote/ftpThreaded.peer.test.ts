// An FTP connection on a thread of its own against an in-process FTP server (ftp-srv on
// loopback) that cuts a large download mid-way (a read failure, or its data connection
// destroyed), which the harness's vsftpd can't be made to do:
// the download fails with the server's word, the local file is gone, and the connection's
// thread still serves the next download.

import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { FileSystem, FtpSrv } from "ftp-srv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failure } from "../../../test/helpers/failure.js";
import { freePortWindow } from "../../../test/harness/ports.js";
import type { RemoteFs } from "./fs.js";
import { SINK_MIN_BYTES } from "./sinkFile.js";
import { openFtpThread } from "./ftpThreaded.js";
import { NameCodec } from "./names.js";

const SIZE = SINK_MIN_BYTES * 2 + 12_345;
const content = randomBytes(SIZE);
const quiet = { trace: () => undefined, debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, fatal: () => undefined, child: () => quiet };

// Serves "cut.bin" as half its bytes and then a read failure, "reset.bin" as half its bytes and
// then its data connection destroyed; every other file as it is.
class CuttingFs extends FileSystem {
  override async read(fileName: string, opts?: { start?: number }): Promise<unknown> {
    const cut = fileName.endsWith("cut.bin");
    if (!cut && !fileName.endsWith("reset.bin")) return super.read(fileName, opts ?? {});
    const half = content.subarray(0, SIZE >> 1);
    const stream = new Readable({ read() {} });
    stream.push(half.subarray(0, half.length >> 1));
    setTimeout(() => {
      stream.push(half.subarray(half.length >> 1));
      const session = (this as unknown as { connection: { connector?: { socket?: { destroy(e: Error): void } | null } } }).connection;
      setTimeout(() => (cut ? stream.destroy(new Error("disk read failed")) : session.connector?.socket?.destroy(new Error("data connection lost"))), 20);
    }, 20);
    return { stream, clientPath: fileName };
  }
}

let dir: string;
let root: string;
let srv: FtpSrv;
let fs: RemoteFs;
// What the run hands over: its writer, which the thread replaces with file threads of its own.
const files = { create: () => expect.fail("the thread writes with its own file threads") };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvane-ftp-cut-"));
  root = join(dir, "root");
  await mkdir(root);
  await writeFile(join(root, "whole.bin"), content);
  const pasv = await freePortWindow();
  srv = new FtpSrv({ url: "ftp://127.0.0.1:0", pasv_url: "127.0.0.1", pasv_min: pasv.min, pasv_max: pasv.max, log: quiet as never });
  srv.on("login", ({ connection }, resolve) => resolve({ fs: new CuttingFs(connection as never, { root, cwd: "/" }) as never }));
  await srv.listen();
  const port = (srv as unknown as { server: { address(): AddressInfo } }).server.address().port;
  fs = await openFtpThread({ name: "検証", protocol: "ftp", host: "127.0.0.1", port, user: "u", tlsInsecure: false }, "p", {
    timeoutMs: 10_000,
    names: new NameCodec(),
    tls12Refused: new Set(),
  });
});
afterAll(async () => {
  await fs?.close();
  await srv?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("a large download written through file threads", () => {
  it.each([
    ["with a read failure", "cut.bin", /^551 disk read failed$/],
    ["by destroying its data connection", "reset.bin", /^551 data connection lost$/],
  ])("that the server cuts mid-way %s fails with the server's word and leaves no file; the next one comes whole", async (_how, name, said) => {
    const to = join(dir, name);
    const e = await failure(fs.download(`/${name}`, to, { expectedSize: SIZE, sha256: true, files, finish: { mtime: null, mode: 0o444 } }));
    expect(e.message).toMatch(said);
    expect(await stat(to).catch((x: NodeJS.ErrnoException) => x.code)).toBe("ENOENT");
    const whole = join(dir, "whole.bin");
    const got = await fs.download("/whole.bin", whole, { expectedSize: SIZE, sha256: true, files });
    expect(got).toEqual({ size: SIZE, sha256: createHash("sha256").update(content).digest("hex") });
  });
});
