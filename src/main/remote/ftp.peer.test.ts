// FtpFs against an in-process FTP server (ftp-srv on loopback) where a peer must behave
// in ways the harness's vsftpd can't be made to: data connections that present another
// certificate than the control connection, a server that won't rename over an existing
// file, one whose stored file comes out shorter than what was sent, and one that ends a data
// connection the client opened ahead, or sends on it, before any transfer used it.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { FileSystem, FtpSrv } from "ftp-srv";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { failure as failed } from "../../../test/helpers/failure.js";
import { freePortWindow } from "../../../test/harness/ports.js";
import { certFingerprint, TlsCertMismatchError } from "./certPin.js";
import { FtpFs, type FtpServer } from "./ftp.js";

/**
 * One self-signed certificate in the two forms the tests need: `key` and `cert` are PEM text
 * handed to the server, `der` holds the same certificate's bytes, from which the expected
 * fingerprint is computed.
 */
interface Cert {
  key: string;
  cert: string;
  der: Buffer;
}

/**
 * Temporary folder for the whole run, set in `beforeAll`. It holds the certificate files, each
 * peer's root and the local sides of transfers, so nothing here may use it before that hook has
 * run.
 */
let dir: string;
let certA: Cert;
let certB: Cert;
/**
 * A logger that drops everything; `child` returns the same object, so loggers derived from it stay
 * silent too.
 */
const quiet = {
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  fatal: () => undefined,
  child: () => quiet,
};

/** What the peer's file system does differently from a plain one. */
interface Quirks {
  /** Refuse to rename onto an existing file. */
  noReplace?: boolean;
  /** Fail every rename of a side file onto its target. */
  failFinalRename?: boolean;
  /** Store one byte less than was sent. */
  dropLastByte?: boolean;
  /** The certificate every data connection presents from the login on. */
  dataCert?: Cert;
  /**
   * Each rename asked of the server as [from, to], in order. Refused attempts are in it as well,
   * because they are recorded before a quirk can throw.
   */
  renames: [string, string][];
}

class QuirkyFs extends FileSystem {
  constructor(
    connection: unknown,
    opts: { root: string; cwd: string },
    private readonly quirks: Quirks,
  ) {
    super(connection as never, opts);
  }

  /**
   * The checks run in a fixed order: record, then `noReplace`, then `failFinalRename`. The last
   * one looks only for "qztmp-" in the source name, so moving the old file to its "qzold-" name
   * and back still works while the new file's rename fails.
   */
  override async rename(from: string, to: string): Promise<unknown> {
    this.quirks.renames.push([from, to]);
    const target = join(this.root, to);
    const exists = await stat(target).then(() => true, () => false);
    if (this.quirks.noReplace && exists) throw new Error("target exists");
    if (this.quirks.failFinalRename && from.includes("qztmp-")) throw new Error("rename refused");
    return super.rename(from, to);
  }

  /**
   * Stores all but the final byte, however the data is cut into chunks: the last byte of a chunk
   * is held until another chunk proves it wasn't the end. "new " and "content" give "new", then "
   * " and "conten", so 10 of 11 bytes are stored.
   */
  override write(fileName: string, opts?: { append?: boolean; start?: number }): unknown {
    const inner = super.write(fileName, opts) as { stream: Writable; clientPath: string };
    if (!this.quirks.dropLastByte) return inner;
    let held: Buffer | undefined;
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // The held byte belongs before this chunk, so it must be written first to keep the order.
        if (held) inner.stream.write(held);
        held = chunk.subarray(chunk.length - 1);
        inner.stream.write(chunk.subarray(0, chunk.length - 1), done);
      },
      // The byte still held is not written here, which is what makes the file one short. Passing
      // `done` on lets this stream finish only once the inner one has.
      final(done) {
        inner.stream.end(done);
      },
    });
    return { stream, clientPath: inner.clientPath };
  }
}

/** The parts of the server the tests reach that its typings leave out. */
type Srv = FtpSrv & { server: { address(): AddressInfo }; options: { tls: { key: string; cert: string } | false } };

/**
 * `quirks` is the very object the server's file system reads and records into, so a test finds the
 * renames there after an upload.
 */
interface Peer {
  srv: Srv;
  port: number;
  root: string;
  quirks: Quirks;
}
/**
 * Servers stay up until `afterAll`, unlike the clients in `opened`, which are closed after each
 * test.
 */
const peers: Peer[] = [];

async function startPeer(over: Partial<Quirks> = {}, tls?: Cert): Promise<Peer> {
  const root = await mkdtemp(join(dir, "root-"));
  const pasv = await freePortWindow();
  // A new `renames` array per peer keeps the recordings of different tests apart.
  const quirks: Quirks = { renames: [], ...over };
  const srv = new FtpSrv({
    url: "ftp://127.0.0.1:0",
    pasv_url: "127.0.0.1",
    pasv_min: pasv.min,
    pasv_max: pasv.max,
    tls: tls ? { key: tls.key, cert: tls.cert } : false,
    log: quiet as never,
  }) as Srv;
  // The control connection has finished its TLS handshake by the time a login arrives, so swapping
  // the certificate here changes only what later connections present. It has to happen before
  // `resolve`, as the client may open a data connection as soon as it is logged in.
  srv.on("login", ({ connection, username, password }, resolve, reject) => {
    if (quirks.dataCert) srv.options.tls = { key: quirks.dataCert.key, cert: quirks.dataCert.cert };
    if (username === "u" && password === "p") resolve({ fs: new QuirkyFs(connection, { root, cwd: "/" }, quirks) as never });
    else reject(new Error("Login incorrect"));
  });
  await srv.listen();
  // The URL asks for port 0, so the real port exists only after `listen` has completed.
  const port = srv.server.address().port;
  const peer = { srv, port, root, quirks };
  peers.push(peer);
  return peer;
}

/**
 * No `hostKeySha256` is set, so a TLS login with `tlsInsecure` meets the certificate as a first
 * one and reports it through `onNewCert`.
 */
function record(peer: Peer, over: Partial<FtpServer> = {}): FtpServer {
  return { name: "検証", protocol: "ftp", host: "127.0.0.1", port: peer.port, user: "u", tlsInsecure: false, ...over };
}

const opened: FtpFs[] = [];
async function openFs(peer: Peer, over: Partial<FtpServer> = {}, onNewCert?: (id: string) => void): Promise<FtpFs> {
  const fs = await FtpFs.open(record(peer, over), "p", { timeoutMs: 10_000, onNewCert });
  // Only a successful open is registered for closing; `FtpFs.open` closes its own client when it
  // fails.
  opened.push(fs);
  return fs;
}

/**
 * Runs `openssl` in `dir`, leaving the files there. `-nodes` leaves the key unencrypted, so the
 * server can load it without a passphrase.
 */
function selfSigned(name: string): Cert {
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2", "-subj", "/CN=localhost",
      "-keyout", `${name}.key`, "-out", `${name}.pem`],
    { cwd: dir, stdio: "pipe" },
  );
  const cert = execFileSync("cat", [`${name}.pem`], { cwd: dir, encoding: "utf8" });
  // PEM is base64 of the DER bytes between marker lines, so removing the markers and all white
  // space leaves just the text to decode.
  const der = Buffer.from(cert.replace(/-----[^-]+-----/g, "").replace(/\s+/g, ""), "base64");
  return { key: execFileSync("cat", [`${name}.key`], { cwd: dir, encoding: "utf8" }), cert, der };
}

/** The error a promise fails with, with the reply code or short code it carries. */
const failure = (p: Promise<unknown>): Promise<Error & { code?: unknown }> => failed(p);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvane-ftp-peer-"));
  certA = selfSigned("a");
  certB = selfSigned("b");
});
// `splice(0)` empties the list while handing over its entries, so no client is closed again after
// the next test.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((f) => f.close()));
});
// The servers are closed before the folder is removed, since their roots lie inside it.
afterAll(async () => {
  await Promise.all(peers.splice(0).map((p) => p.srv.close()));
  await rm(dir, { recursive: true, force: true });
});

describe("FtpFs: data connections must present the control connection's certificate", () => {
  // `tlsInsecure` is what lets a self-signed certificate through the handshake and turns on
  // pinning in its place.
  const tlsRecord = { protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true } as const;

  /** Logs in while the server presents certificate A, then makes its data connections present B. */
  async function hijacked(peer: Peer): Promise<FtpFs> {
    peer.srv.options.tls = { key: certA.key, cert: certA.cert };
    const seen: string[] = [];
    const fs = await openFs(peer, tlsRecord, (id) => seen.push(id));
    // Exactly one report: the data connections used during login presented A too and added no
    // second identity.
    expect(seen).toEqual([certFingerprint(certA.der)]);
    peer.srv.options.tls = { key: certB.key, cert: certB.cert };
    return fs;
  }

  // `actual` must be the certificate that was presented, B, and not the pinned A.
  function expectMismatch(e: Error): void {
    expect(e).toBeInstanceOf(TlsCertMismatchError);
    expect((e as TlsCertMismatchError).actual).toBe(certFingerprint(certB.der));
    expect(e.message).toBe(
      `サーバー証明書が以前と異なります（${certFingerprint(certB.der)}）。証明書の更新でなければ中間者攻撃の可能性があります。確認後「記録した証明書をリセット」してください。`,
    );
  }

  it("works while data connections present the same certificate", async () => {
    const peer = await startPeer({}, certA);
    await writeFile(join(peer.root, "f.txt"), "same");
    const fs = await openFs(peer, tlsRecord);
    expect((await fs.list("/")).map((e) => e.name)).toEqual(["f.txt"]);
    await fs.download("/f.txt", join(dir, "same.txt"));
    expect(await readFile(join(dir, "same.txt"), "utf8")).toBe("same");
    await fs.uploadFile(join(dir, "same.txt"), "/g.txt");
    expect(await readFile(join(peer.root, "g.txt"), "utf8")).toBe("same");
  });

  // The open itself fails: the login ends with a trial listing over a data connection, and
  // `tryTls12Data` passes a certificate mismatch on instead of falling back.
  it("refuses the login's first data connection when it presents another certificate", async () => {
    const peer = await startPeer({ dataCert: certB }, certA);
    expectMismatch(await failure(openFs(peer, tlsRecord)));
  });

  // `listNow` rethrows a mismatch before adding the folder to the message, so the exact text is
  // expected here as well.
  it("refuses a listing over a data connection with another certificate", async () => {
    const peer = await startPeer({}, certA);
    await writeFile(join(peer.root, "f.txt"), "x");
    expectMismatch(await failure((await hijacked(peer)).list("/")));
  });

  it("cuts a download before any byte of the file arrives", async () => {
    const peer = await startPeer({}, certA);
    await writeFile(join(peer.root, "secret.sql"), "x".repeat(100_000));
    const target = join(dir, "never.sql");
    expectMismatch(await failure((await hijacked(peer)).download("/secret.sql", target)));
    // `downloadNow` creates the local file before the transfer starts, so ENOENT also depends on
    // its clean-up after the failure.
    await expect(stat(target)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("cuts an upload before any byte of the file leaves", async () => {
    const peer = await startPeer({}, certA);
    const src = join(dir, "helper.php");
    await writeFile(src, "<?php echo 1;");
    const fs = await hijacked(peer);
    expectMismatch(await failure(fs.upload(Buffer.from("<?php echo 1;"), "/helper.php")));
    // The server may or may not have created the file before the cut; a missing file and an empty
    // one both mean that no content arrived.
    const stored = await readFile(join(peer.root, "helper.php"), "utf8").catch(() => "");
    expect(stored).toBe("");
  });
});

describe("FtpFs: safe replacement on servers with quirks", () => {
  it("sets the old file aside where the server won't rename over it, then deletes it", async () => {
    const peer = await startPeer({ noReplace: true });
    await writeFile(join(peer.root, "index.php"), "old");
    await writeFile(join(dir, "new.php"), "new");
    const fs = await openFs(peer);
    await fs.uploadFile(join(dir, "new.php"), "/index.php");
    expect(await readFile(join(peer.root, "index.php"), "utf8")).toBe("new");
    expect(await readdir(peer.root)).toEqual(["index.php"]);
    // Three renames are expected: side file onto target (refused), target to its "qzold" name,
    // side file onto target again.
    const [first, aside, final] = peer.quirks.renames;
    expect(first[0]).toMatch(/^\/\.qztmp-[0-9a-f]{8}-index\.php\.qztmp$/);
    expect(aside).toEqual(["/index.php", expect.stringMatching(/^\/\.qzold-[0-9a-f]{8}-index\.php\.qzold$/)]);
    expect(final).toEqual([first[0], "/index.php"]);
  });

  // Here the second attempt on the target fails too, after the old file was moved away, so
  // `replace` must rename it back before reporting the error.
  it("puts the old file back when the final rename fails", async () => {
    const peer = await startPeer({ noReplace: true, failFinalRename: true });
    await writeFile(join(peer.root, "index.php"), "old");
    await writeFile(join(dir, "new.php"), "new");
    const fs = await openFs(peer);
    const e = await failure(fs.uploadFile(join(dir, "new.php"), "/index.php"));
    expect(e.message).toMatch(/^550 rename refused/);
    expect(await readFile(join(peer.root, "index.php"), "utf8")).toBe("old");
    // Neither side file remains: the old one was renamed back and `uploadFileNow` removed the new
    // one.
    expect(await readdir(peer.root)).toEqual(["index.php"]);
  });

  // "new content" is 11 bytes and 10 are stored. The size is checked before any rename, so the
  // target is never touched.
  it("refuses a side file whose size differs from the local file and leaves the target as it was", async () => {
    const peer = await startPeer({ dropLastByte: true });
    await mkdir(join(peer.root, "wp"));
    await writeFile(join(peer.root, "wp", "index.php"), "old");
    await writeFile(join(dir, "long.php"), "new content");
    const fs = await openFs(peer);
    const e = await failure(fs.uploadFile(join(dir, "long.php"), "/wp/index.php"));
    expect(e.message).toBe("送ったファイルの大きさが一致しません（10 / 11 バイト）");
    expect(await readFile(join(peer.root, "wp", "index.php"), "utf8")).toBe("old");
    expect(await readdir(join(peer.root, "wp"))).toEqual(["index.php"]);
  });
});

describe("FtpFs: the data connection opened ahead for the next download", () => {
  // Plain FTP is needed, as `openEarly` does nothing on a TLS connection. Ending or destroying the
  // socket marks the held connection broken; stray bytes show up as a non-zero `readableLength`.
  // Either way `dataConnection` must open a new one.
  it.each(["end", "destroy", "write"] as const)("is given up for a new one where the server ends it or sends on it unasked (%s)", async (how) => {
    const peer = await startPeer();
    for (const n of ["a", "b"]) await writeFile(join(peer.root, `${n}.txt`), n.repeat(5000));
    const sessions: PeerSession[] = [];
    // Added before the client logs in, so that `sessions[0]` is that client's session.
    peer.srv.on("login", ({ connection }) => sessions.push(connection as PeerSession));
    const fs = await openFs(peer);
    await fs.download("/a.txt", join(dir, "ahead-a.txt"));
    // The server drops the data connection made for the next download while it waits.
    const waiting = await until(() => (sessions[0]?.connector?.dataSocket?.connected ? sessions[0].connector.dataSocket : undefined));
    if (how === "write") waiting.write("stray bytes");
    else waiting[how]();
    // Gives the client time to notice the closing or the bytes; a download started at once could
    // still find the held socket sound.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await fs.download("/b.txt", join(dir, "ahead-b.txt"));
    expect(await readFile(join(dir, "ahead-b.txt"), "utf8")).toBe("b".repeat(5000));
    // A listing that works afterwards shows the control connection outlived the lost data
    // connection.
    expect((await fs.list("/")).map((e) => e.name).sort()).toEqual(["a.txt", "b.txt"]);
  });
});

/** The server's side of a session, as far as these tests reach into it. */
interface PeerSession {
  connector?: { dataSocket?: { connected?: boolean; end(): void; destroy(): void; write(data: string): void } | null };
}

/** The first value `probe` gives within two seconds (polled); fails after that. */
async function until<T>(probe: () => T | undefined): Promise<T> {
  // 200 rounds with a 10 ms pause make the two seconds, plus whatever the probes take.
  for (let i = 0; i < 200; i++) {
    const got = probe();
    // Only `undefined` means "not yet"; null, false or 0 would end the wait as a result.
    if (got !== undefined) return got;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("待ちきれませんでした");
}
