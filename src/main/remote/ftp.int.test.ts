// FtpFs against the harness's vsftpd: plain FTP, explicit and implicit FTPS, pinning of
// self-signed certificates, LIST-only listings, SIZE/MDTM of links, SITE CHMOD, safe
// replacement with its fallbacks (dot names refused, both side names refused, chmod
// refused), and names in UTF-8 and Shift_JIS. Files are made and checked on the disk
// directly: the FTP user's home is on this machine.

import { randomBytes, X509Certificate } from "node:crypto";
import { lchown, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile, chmod, chown } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { failure as failed } from "../../../test/helpers/failure.js";
import { makeSelfSignedCert, remoteDir, servers, startVsftpd, type ExtraServer } from "../../../test/harness/servers.js";
import { lookupUser } from "../../../test/harness/users.js";
import { countingProvider } from "../../../test/helpers/fsProvider.js";
import { READABLE_FILES, REFUSED_DIRS, REFUSED_FILE, listCounter, writeRefusedSite } from "../../../test/helpers/refusedTree.js";
import { RateLimiter } from "../connGate.js";
import { ErrorCode } from "../errors.js";
import { certFingerprint, TlsCertMismatchError } from "./certPin.js";
import { isConnErr } from "./fs.js";
import { FtpFs, type FtpServer, type FtpOpenOptions } from "./ftp.js";
import { NameCodec } from "./names.js";
import { walk } from "./walk.js";

const { ftp } = servers();
/**
 * Uid, gid and home folder of the FTP login on this machine. The helpers below give files to this
 * user, and the tests compare fs.home() with its home.
 */
const owner = lookupUser(ftp.user)!;
/**
 * Kept as raw bytes because 93 hex can't start a UTF-8 character: a string path would be encoded
 * to other bytes and name another file.
 */
const SJIS_NIHON_TXT = Buffer.from("93fa967b2e747874", "hex"); // 日本.txt
const SJIS_FOLDER = Buffer.from("8e9197bf", "hex"); // 資料

/**
 * The overrides are spread last, so they win over the harness's values, even port: 0. The password
 * isn't part of the record; it goes to FtpFs.open as an argument of its own.
 */
const record = (over: Partial<FtpServer> = {}): FtpServer => ({
  name: "検証",
  protocol: "ftp",
  host: ftp.host,
  port: ftp.port,
  user: ftp.user,
  tlsInsecure: false,
  ...over,
});

/**
 * Connections last for one test and extra servers for the whole run: afterEach empties the first
 * list, afterAll the second. A port taken by an extra server therefore stays taken until the end.
 */
const opened: FtpFs[] = [];
const extras: ExtraServer[] = [];
// One back end's memory of the servers that refused TLS 1.2 data connections.
const tls12Refused = new Set<string>();
/**
 * The options are spread after the shared tls12Refused, so a test can pass a set of its own. A
 * connection is registered for closing only once open has succeeded.
 */
async function openFs(over: Partial<FtpServer> = {}, opts: FtpOpenOptions = {}, password = ftp.password): Promise<FtpFs> {
  const fs = await FtpFs.open(record(over), password, { timeoutMs: 15_000, tls12Refused, ...opts });
  opened.push(fs);
  return fs;
}
async function extraVsftpd(...args: Parameters<typeof startVsftpd>): Promise<ExtraServer> {
  const s = await startVsftpd(...args);
  extras.push(s);
  return s;
}

let local: string;
beforeAll(async () => {
  // One folder for all tests, so a local name used twice is overwritten by the later test.
  local = await mkdtemp(join(tmpdir(), "ftp-local-"));
});
afterAll(async () => {
  await rm(local, { recursive: true, force: true });
  await Promise.all(extras.splice(0).map((s) => s.stop()));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the connections over, so none is carried into the next
  // test. Tests that close a connection themselves leave it in the list, so close() has to bear a
  // second call.
  await Promise.all(opened.splice(0).map((f) => f.close()));
});

/** Writes a file (name may be raw bytes) owned by the FTP user. */
async function remoteFile(path: string | Buffer, content: string | Buffer, mode = 0o644): Promise<void> {
  await writeFile(path, content);
  // Handing a file to another user needs root, so the tests have to run as root.
  await chown(path, owner.uid, owner.gid);
  // A separate chmod, because a mode given at creation would be cut by the process's umask.
  await chmod(path, mode);
}
/**
 * The folder's parent has to exist and the folder itself must not: mkdir isn't recursive here and
 * fails on both.
 */
async function remoteFolder(path: string | Buffer, mode = 0o755): Promise<void> {
  await mkdir(path);
  await chown(path, owner.uid, owner.gid);
  await chmod(path, mode);
}
async function localFile(name: string, content: string | Buffer): Promise<string> {
  const p = join(local, name);
  // Writing over an existing name keeps its inode; the sameFile test below relies on rename
  // instead to put another file in place.
  await writeFile(p, content);
  return p;
}
/** Names in the folder other than `keep`: leftovers such as side files. */
async function others(dir: string, ...keep: string[]): Promise<string[]> {
  return (await readdir(dir)).filter((n) => !keep.includes(n));
}
/** The error a promise fails with, with the reply code or short code it carries. */
const failure = (p: Promise<unknown>): Promise<Error & { code?: unknown }> => failed(p);
async function fingerprintOf(certPem: string): Promise<string> {
  // raw is the DER form of the certificate, the same bytes a TLS peer presents, so the result can
  // be compared with what onNewCert reports.
  return certFingerprint(new X509Certificate(await readFile(certPem)).raw);
}

describe("FtpFs: connecting", () => {
  it.each([
    ["plain FTP", { protocol: "ftp" }],
    ["explicit FTPS", { protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true }],
    ["implicit FTPS", { protocol: "ftps", ftpsMode: "implicit", tlsInsecure: true, port: ftp.implicitPort }],
  ] as const)("%s logs in, lists, uploads and downloads", async (_name, over) => {
    const dir = await remoteDir("ftp-conn");
    await remoteFile(join(dir, "a.txt"), "über FTP");
    const seen: string[] = [];
    // onNewCert collects fingerprints, so the check at the end can tell "reported once" from
    // "never reported", the latter being right for plain FTP.
    const fs = await openFs(over, { onNewCert: (id) => seen.push(id) });
    expect(fs.concurrent).toBe(false);
    expect(await fs.home()).toBe(owner.home);
    expect((await fs.list(dir)).map((e) => e.name)).toEqual(["a.txt"]);
    await fs.download(join(dir, "a.txt"), join(local, "a.txt"));
    expect(await readFile(join(local, "a.txt"), "utf8")).toBe("über FTP");
    // Text outside ASCII, compared on the disk, would show a transfer that changed bytes on the
    // way.
    await fs.upload(Buffer.from("送った"), join(dir, "b.txt"));
    expect(await readFile(join(dir, "b.txt"), "utf8")).toBe("送った");
    // The harness certificate is signed by a CA this process doesn't trust: with
    // tlsInsecure it is recorded by its fingerprint on first use.
    expect(seen).toEqual(over.protocol === "ftps" ? [await fingerprintOf(ftp.certPem)] : []);
  });

  it("refuses an unverifiable certificate without tlsInsecure", async () => {
    // tlsInsecure stays false from record(). The pattern below takes OpenSSL's wordings both for
    // an unknown issuer and for a self-signed certificate.
    const e = await failure(openFs({ protocol: "ftps", ftpsMode: "implicit", port: ftp.implicitPort }));
    expect(e.message).toMatch(/unable to (get|verify)|self[- ]signed/i);
  });

  it("fails before connecting without a stored password; only a server taken over from the former application names it", async () => {
    // Calls FtpFs.open directly, because openFs would replace an undefined password with the
    // harness's default. Port 1 makes an attempt to connect show itself: it would fail with
    // another message than the exact one expected.
    const e = await failure(FtpFs.open(record({ name: "本番", port: 1 }), undefined));
    expect(e.message).toBe("サーバー「本番」の FTP パスワードが保存されていません。サーバーの設定画面でパスワードを入力して保存してください");
    // The same record but for legacyImport, so the longer message can come only from that flag.
    const taken = await failure(FtpFs.open(record({ name: "本番", port: 1, legacyImport: true }), undefined));
    expect(taken.message).toBe(
      "サーバー「本番」の FTP パスワードが保存されていません（QilVO からは引き継げません）。サーバーの設定画面でパスワードを入力して保存してください",
    );
  });

  it("reports a refused login with the server's 530 reply", async () => {
    const e = await failure(openFs({}, {}, "wrong"));
    expect(e.message).toMatch(/^530 /);
  });

  it("uses port 21 for plain and explicit FTPS and 990 for implicit FTPS when the record has none", async () => {
    const cert = await makeSelfSignedCert();
    // Plain and explicit FTPS share port 21, since explicit FTPS starts as plain FTP and upgrades
    // with AUTH TLS. Implicit FTPS speaks TLS from the first byte and needs the second server.
    await extraVsftpd([], { port: 21, cert });
    await extraVsftpd([], { port: 990, implicit: true, cert });
    // Both servers present this one certificate, so one fingerprint pins both FTPS cases.
    const id = await fingerprintOf(cert.certPem);
    for (const over of [
      { protocol: "ftp" },
      { protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true, hostKeySha256: id },
      { protocol: "ftps", ftpsMode: "implicit", tlsInsecure: true, hostKeySha256: id },
    ] as const) {
      // Port 0 stands for a record without a port. It has to be set here, or record() would fill
      // in the harness's port and the defaults would go untested.
      const fs = await openFs({ ...over, port: 0 });
      expect(await fs.home()).toBe(owner.home);
    }
  });
});

describe("FtpFs: certificate pinning", () => {
  it("records a self-signed certificate on first use and refuses another one later", async () => {
    const first = await makeSelfSignedCert();
    const second = await makeSelfSignedCert();
    // Two servers that differ in certificate and port stand in for one server whose certificate
    // changed: the pin taken from the first is later used against the second.
    const a = await extraVsftpd([], { implicit: true, cert: first });
    const b = await extraVsftpd([], { implicit: true, cert: second });
    const seen: string[] = [];
    const over = { protocol: "ftps", ftpsMode: "implicit", tlsInsecure: true } as const;
    await openFs({ ...over, port: a.port }, { onNewCert: (id) => seen.push(id) });
    expect(seen).toEqual([await fingerprintOf(first.certPem)]);
    // A SHA-256 digest has 32 bytes, 256 bits; at 6 bits a character that makes 43 base64
    // characters, here without the closing "=".
    expect(seen[0]).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);

    // The same certificate again: accepted, nothing new to record.
    const pinned = { ...over, hostKeySha256: seen[0] };
    // The same callback is passed again, so a second report of the pinned certificate would make
    // the list longer than one.
    const fs = await openFs({ ...pinned, port: a.port }, { onNewCert: (id) => seen.push(id) });
    expect(await fs.home()).toBe(owner.home);
    expect(seen).toHaveLength(1);

    // Another certificate where the first one was recorded: refused before login.
    const e = await failure(openFs({ ...pinned, port: b.port }, { onNewCert: (id) => seen.push(id) }));
    const actual = await fingerprintOf(second.certPem);
    expect(e).toBeInstanceOf(TlsCertMismatchError);
    // The error carries the fingerprint it met, which the message shows too, so the user can
    // compare it with the server's.
    expect((e as TlsCertMismatchError).actual).toBe(actual);
    expect(e.message).toBe(
      `サーバー証明書が以前と異なります（${actual}）。証明書の更新でなければ中間者攻撃の可能性があります。確認後「記録した証明書をリセット」してください。`,
    );
    // A refused certificate must not be reported as new: a caller that records whatever onNewCert
    // gives would overwrite the pin with it.
    expect(seen).toHaveLength(1);
  });

  it("pins explicit FTPS on the upgraded control connection and keeps data connections working", async () => {
    const id = await fingerprintOf(ftp.certPem);
    const fs = await openFs({ protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true, hostKeySha256: id });
    const dir = await remoteDir("ftp-pin");
    // 300,000 bytes, so that the data connection carries a real transfer and not just a handshake.
    await remoteFile(join(dir, "x.bin"), Buffer.alloc(300_000, 7));
    // Several data connections after the first: all present the control connection's certificate.
    for (let i = 0; i < 3; i++) {
      expect((await fs.list(dir)).map((e) => e.name)).toContain("x.bin");
      await fs.download(join(dir, "x.bin"), join(local, "x.bin"));
    }
    // Each round writes the same local file, so the size also shows that a download replaces the
    // earlier content and doesn't append to it.
    expect((await stat(join(local, "x.bin"))).size).toBe(300_000);
  });
});

/** A vsftpd that logs the TLS version and resumption of every connection, with the reuse rule given. */
async function loggingVsftpd(reuse: "YES" | "NO"): Promise<{ port: number; log: string }> {
  // Each server logs to a fresh folder, so the counts taken from a log belong to one server only.
  const log = join(await mkdtemp(join(tmpdir(), "ftp-tls-log-")), "vsftpd.log");
  // No certificate is passed; the callers pin ftp.certPem, so the harness's own is the one
  // expected here.
  const s = await extraVsftpd([`require_ssl_reuse=${reuse}`, "debug_ssl=YES", `vsftpd_log_file=${log}`]);
  return { port: s.port, log };
}

describe("FtpFs: TLS of data connections", () => {
  it.each(["NO", "YES"] as const)("copies byte for byte with require_ssl_reuse=%s", async (reuse) => {
    const srv = await loggingVsftpd(reuse);
    const id = await fingerprintOf(ftp.certPem);
    const dir = await remoteDir(`ftp-tls-${reuse}`);
    // Sizes 70,000 to 70,003 filled with the bytes 1 to 4: a file that is cut short or swapped
    // with another can't pass the comparison.
    const files = Array.from({ length: 4 }, (_, i) => Buffer.alloc(70_000 + i, i + 1));
    for (const [i, data] of files.entries()) await remoteFile(join(dir, `f${i}.bin`), data);
    const over = { protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true, hostKeySha256: id, port: srv.port } as const;
    // Both rounds go through openFs without a set of their own, so the second starts with what the
    // first left in tls12Refused.
    for (let round = 0; round < 2; round++) {
      const fs = await openFs(over);
      // Only names starting with "f" count, because in the second round up0.txt from the first is
      // in the folder as well.
      expect((await fs.list(dir)).map((e) => e.name).filter((n) => n.startsWith("f")).sort()).toEqual(["f0.bin", "f1.bin", "f2.bin", "f3.bin"]);
      for (const [i, data] of files.entries()) {
        await fs.download(join(dir, `f${i}.bin`), join(local, `tls-${i}.bin`));
        expect((await readFile(join(local, `tls-${i}.bin`))).equals(data)).toBe(true);
      }
      await fs.upload(Buffer.from("書いた"), join(dir, `up${round}.txt`));
      expect(await readFile(join(dir, `up${round}.txt`), "utf8")).toBe("書いた");
      // Closed inside the loop so that the next round begins a new FTP session and not a second
      // one beside it.
      await fs.close();
    }
    const data = dataConnections(await readFile(srv.log, "utf8"));
    // match returns null, not an empty array, when nothing is found, hence the fallback.
    const refusals = (await readFile(srv.log, "utf8")).match(/No SSL session reuse on data channel/g) ?? [];
    if (reuse === "NO") {
      // TLS 1.2 throughout; only the first data connection of each session makes a session.
      expect(refusals).toHaveLength(0);
      expect(data.every((d) => d.version === "TLSv1.2")).toBe(true);
      // One entry for each round: a full handshake appears twice, each time on the first data
      // connection of its session. A third entry, or a false, would mean that resumption had
      // failed later on.
      expect(data.filter((d) => !d.reused).map((d) => d.first)).toEqual([true, true]);
    } else {
      // One trial, refused by ending the session; from then on the control connection's
      // session (TLS 1.3), on the next connection too.
      expect(refusals).toHaveLength(1);
      // Leaves out the refused trial, which is the first data connection in the log.
      const after = data.slice(1);
      // A round has at least one listing, four downloads and one upload, so two rounds make at
      // least twelve data connections. The bound matters because every() is true for an empty
      // list.
      expect(after.length).toBeGreaterThan(10);
      expect(after.every((d) => d.version === "TLSv1.3" && d.reused)).toBe(true);
    }
  });
});

describe("FtpFs: TLS of data connections on a server that ends the session over them", () => {
  it("each back end learns the refusal once: a second one tries again, then remembers it too", async () => {
    const srv = await loggingVsftpd("YES");
    const over = { protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true, hostKeySha256: await fingerprintOf(ftp.certPem), port: srv.port } as const;
    // Reads the log anew on each call, since the server goes on writing to it.
    const refusals = async () => ((await readFile(srv.log, "utf8")).match(/No SSL session reuse on data channel/g) ?? []).length;
    const first = new Set<string>();
    const second = new Set<string>();
    // The first open with an empty set makes the trial and is refused, the second finds the server
    // in the set and skips it. Two sets with two opens each thus give two refusals, not four.
    for (const refused of [first, first, second, second]) {
      const fs = await openFs(over, { tls12Refused: refused });
      expect(await fs.home()).toBe(owner.home);
      await fs.close();
    }
    expect(await refusals()).toBe(2);
    // Entries are host and port together, so what is learnt about one server doesn't touch another
    // on the same host.
    expect([...first]).toEqual([`${ftp.host}:${srv.port}`]);
    expect([...second]).toEqual([...first]);
  });

  it("records a certificate seen for the first time once, across the new connection", async () => {
    // Earlier extra servers are still running, so this one has a port of its own that the shared
    // tls12Refused doesn't hold yet: the trial is made, refused, and a new connection follows.
    const srv = await extraVsftpd(["require_ssl_reuse=YES"]);
    const seen: string[] = [];
    // No hostKeySha256 is given, so the certificate is unrecorded on both connections; only what
    // FtpFs keeps from the first stops a second report.
    const fs = await openFs({ protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true, port: srv.port }, { onNewCert: (id) => seen.push(id) });
    expect(await fs.home()).toBe(owner.home);
    expect(seen).toEqual([await fingerprintOf(ftp.certPem)]);
  });
});

/** The TLS of every data connection (logged after login) in a vsftpd debug_ssl log, in order. */
function dataConnections(log: string): { version: string; reused: boolean; first: boolean }[] {
  const out: { version: string; reused: boolean; first: boolean }[] = [];
  const seen = new Set<string>();
  // The bracket after the pid holds the login name, so lines from before the login, such as the
  // control connection's handshake, don't match. The groups are process id, TLS version and reuse.
  for (const m of log.matchAll(/\[pid (\d+)\] \[\w+\] DEBUG: Client "[^"]*", "SSL version: (TLSv[\d.]+), SSL cipher: [^,]*, (not reused|reused)/g)) {
    // vsftpd serves each session in its own process, so a pid not seen before marks the session's
    // first data connection. Pids 11, 11, 12 give first as true, false, true.
    out.push({ version: m[2]!, reused: m[3] === "reused", first: !seen.has(m[1]!) });
    seen.add(m[1]!);
  }
  return out;
}

describe("FtpFs: listings", () => {
  it("reads LIST entries: types, sizes, modes, date stamps, links by SIZE and MDTM", async () => {
    const dir = await remoteDir("ftp-list");
    // "<?php" is 5 bytes long, the size expected below for the file and for the link to it.
    await remoteFile(join(dir, "page.php"), "<?php", 0o640);
    await remoteFile(join(dir, ".htaccess"), "deny", 0o604);
    await remoteFolder(join(dir, "sub"), 0o750);
    for (const [name, target] of [
      ["to-file", "page.php"],
      ["to-dir", "sub"],
      ["broken", "nowhere"],
    ]) {
      await symlink(target, join(dir, name));
      // lchown changes the link itself; chown would follow it, and would fail on the broken one.
      await lchown(join(dir, name), owner.uid, owner.gid);
    }
    const fs = await openFs();
    const byName = Object.fromEntries((await fs.list(dir)).map((e) => [e.name, e]));
    // MDTM answers in whole seconds, so the disk's milliseconds are cut to seconds before
    // comparing.
    const sec = Math.floor((await stat(join(dir, "page.php"))).mtimeMs / 1000);
    expect(Object.keys(byName).sort()).toEqual([".htaccess", "broken", "page.php", "sub", "to-dir", "to-file"]);
    expect(byName["page.php"]).toMatchObject({ path: `${dir}/page.php`, type: "file", size: 5, mtime: null, mode: 0o640 });
    // LIST gives only a date text: the stamp carries it as it stands.
    expect(byName["page.php"].stamp).toMatch(/^raw:[A-Z][a-z]{2} [ \d]\d (\d\d:\d\d| \d{4})$/);
    expect(byName[".htaccess"]).toMatchObject({ type: "file", mode: 0o604 });
    expect(byName.sub).toMatchObject({ type: "dir", mode: 0o750 });
    // Size 5 is the target's; the link's own length would be 8, the length of "page.php". toEqual
    // also rules out a mode, which a link must not carry, as LIST shows the link's and not the
    // target's.
    expect(byName["to-file"]).toEqual({
      path: `${dir}/to-file`,
      name: "to-file",
      type: "file",
      size: 5,
      mtime: sec * 1000,
      stamp: String(sec),
      link: true,
    });
    for (const name of ["to-dir", "broken"]) {
      // vsftpd answers SIZE only for regular files, so a link to a folder and a broken link can't
      // be told apart. Both get the same entry, with linkToDir true even where no folder exists.
      expect(byName[name]).toEqual({ path: `${dir}/${name}`, name, type: "other", size: 0, mtime: null, stamp: "", link: true, linkToDir: true });
    }
  });

  it.each(["with blank", "-dash", "star*", "one"])("lists a folder named %j (from inside where the name could mislead the server)", async (name) => {
    // A blank can split an argument, a leading dash can pass for an option of ls, and a star for a
    // pattern; "one" is the plain case to compare with.
    const dir = await remoteDir("ftp-odd");
    await remoteFolder(join(dir, name));
    await remoteFile(join(dir, name, "inner.txt"), "x");
    // A folder whose only entry has the folder's own name is a real listing too.
    await remoteFolder(join(dir, name, name));
    // The sibling would turn up in the result if the server listed the parent folder instead.
    await remoteFile(join(dir, "sibling.txt"), "y");
    const fs = await openFs();
    // Both sides are sorted because the order of the two names depends on the row: "-dash" comes
    // before "inner.txt", "with blank" after it.
    expect((await fs.list(join(dir, name))).map((e) => e.name).sort()).toEqual(["inner.txt", name].sort());
    expect((await fs.list(join(dir, name, name))).map((e) => e.name)).toEqual([]);
    // Listing from inside changes the working folder on the server; home() must still give the
    // login folder afterwards.
    expect(await fs.home()).toBe(owner.home);
  });

  it("refuses folders it can't read or that don't exist instead of listing them as empty", async () => {
    const dir = await remoteDir("ftp-refused");
    await mkdir(join(dir, "locked"), { mode: 0o700 }); // owned by root: the FTP user can't enter it
    await remoteFolder(join(dir, "blind"), 0o311); // enterable but not readable
    await remoteFile(join(dir, "blind", "secret.txt"), "s");
    await remoteFolder(join(dir, "open"));
    await remoteFile(join(dir, "open", "f.txt"), "f");
    // An empty folder with 550 in its name: a reply code must be read from the reply and not from
    // a path quoted in the error.
    await remoteFolder(join(dir, "xs550123"));
    const fs = await openFs();
    // The server answers 550 alike; only the parent's listing proves a folder absent.
    for (const [name, code] of [
      ["locked", ErrorCode.refused],
      ["blind", ErrorCode.refused],
      ["locked/inside", ErrorCode.refused],
      ["missing", ErrorCode.noSuchPath],
      ["missing/deeper", ErrorCode.noSuchPath],
      ["xs550123/550", ErrorCode.noSuchPath],
    ] as const) {
      // "locked/inside" doesn't exist either, but its parent can't be listed, so absence isn't
      // proved and the answer stays "refused". For "missing/deeper" the parent itself is proved
      // absent.
      const e = await failure(fs.list(join(dir, name)));
      expect(e.message.startsWith(`${dir}/${name}: `), name).toBe(true);
      expect(e.code, name).toBe(code);
      // A refusal must not count as a connection error, or callers would drop a connection that
      // still works.
      expect(isConnErr(e)).toBe(false);
    }
    expect(await fs.list(join(dir, "open"))).toHaveLength(1);

    const provider = countingProvider(async () => openFs());
    // walk doesn't stop at a refused folder: it gathers a line for it in errors and goes on, so
    // open/f.txt is still found.
    const result = await walk(provider, dir, []);
    expect(result.files.map((f) => f.rel)).toEqual(["open/f.txt"]);
    // Cuts each line at the first "/: ", so "blind/: reason" becomes "blind". The empty folder
    // xs550123 gives neither a file nor an error.
    expect(result.errors.map((l) => l.slice(0, l.indexOf("/: ")))).toEqual(["blind", "locked"]);
    await provider.close();
  });

  it("lists each refused folder once on one connection and never resets it, whatever words its name holds", async () => {
    const root = join(await remoteDir("ftp-refusednames"), "site");
    await writeRefusedSite(root);
    const p = listCounter(() => openFs());
    const r = await walk(p, root, []);
    // REFUSED_FILE is among the files because only reading its content is refused; its folder can
    // be listed.
    expect(r.files.map((f) => f.rel)).toEqual([...READABLE_FILES, REFUSED_FILE].sort());
    expect(r.errors.map((l) => l.slice(0, l.indexOf("/: "))).sort()).toEqual(REFUSED_DIRS);
    // Exactly one listing for each folder shows that a refusal isn't retried.
    for (const d of REFUSED_DIRS) expect(p.listed.get(`${root}/${d}`)).toBe(1);
    expect(p.opens).toBe(1);
    expect(p.resets).toBe(0);

    const fs = await p.get();
    const refused = await failure(fs.list(`${root}/${REFUSED_DIRS[0]}`));
    // The pattern names closed-comments, so that folder has to stay first in REFUSED_DIRS.
    expect(refused).toMatchObject({ code: ErrorCode.refused, message: expect.stringMatching(/^\/.*\/closed-comments: 5\d\d /) });
    expect(isConnErr(refused)).toBe(false);
    const fetch = await failure(fs.download(`${root}/${REFUSED_FILE}`, join(local, "closed.js")));
    // code holds the program's own error code, while the server's reply number is kept in cause.
    expect(fetch).toMatchObject({ code: ErrorCode.refused, cause: { code: 550 } });
    expect(isConnErr(fetch)).toBe(false);
    // The connection is still good after both refusals.
    expect(await fs.list(`${root}/wp-content/plugins/hello`)).toHaveLength(1);
    await p.close();
  });

  it("lists and fetches UTF-8 and Shift_JIS names, and writes back to the server's own bytes", async () => {
    const dir = await remoteDir("ftp-names");
    // Builds a path from strings and raw bytes; join takes only strings and couldn't hold the
    // Shift_JIS parts.
    const raw = (...parts: (string | Buffer)[]): Buffer => Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : p)));
    await remoteFile(join(dir, "日本語.txt"), "utf8");
    await remoteFile(raw(dir, "/", SJIS_NIHON_TXT), "sjis");
    await remoteFolder(raw(dir, "/", SJIS_FOLDER));
    await remoteFile(raw(dir, "/", SJIS_FOLDER, "/", SJIS_NIHON_TXT), "deep");
    const names = new NameCodec();
    const fs = await openFs({}, { names });
    const top = await fs.list(dir);
    // Sorting compares each pair as joined text. raw is set only for names that aren't UTF-8, as
    // the hex of the server's bytes, and stays undefined for the others.
    expect(top.map((e) => [e.name, e.raw]).sort()).toEqual([
      ["日本.txt", "93fa967b2e747874"],
      ["日本語.txt", undefined],
      ["資料", "8e9197bf"],
    ]);
    // A fresh connection with the same map reaches the deep Shift_JIS file by its Unicode path.
    await fs.close();
    // This connection gets a NameCodec of its own, not the one used for the listing above, so the
    // Unicode path has to resolve without that listing.
    const again = await openFs({}, { names: new NameCodec() });
    await again.download(`${dir}/資料/日本.txt`, join(local, "deep.txt"));
    expect(await readFile(join(local, "deep.txt"), "utf8")).toBe("deep");
    await again.uploadFile(await localFile("new.txt", "replaced"), `${dir}/資料/日本.txt`);
    expect(await readFile(raw(dir, "/", SJIS_FOLDER, "/", SJIS_NIHON_TXT), "utf8")).toBe("replaced");
    // Read as buffers, since decoding to strings would lose the bytes. A single entry proves that
    // the upload left no side file and made no second file under the UTF-8 form of the name.
    expect((await readdir(raw(dir, "/", SJIS_FOLDER), { encoding: "buffer" })).map((b) => b.toString("hex"))).toEqual([
      SJIS_NIHON_TXT.toString("hex"),
    ]);
    await again.uploadFile(await localFile("jp.txt", "新しい"), `${dir}/日本語.txt`);
    expect(await readFile(join(dir, "日本語.txt"), "utf8")).toBe("新しい");
  });
});

describe("FtpFs: changes", () => {
  it("sets modes with SITE CHMOD, renames, removes and makes folder paths", async () => {
    const dir = await remoteDir("ftp-ops");
    const fs = await openFs();
    await fs.upload(Buffer.from("cfg"), join(dir, "cfg.php"), 0o600);
    // The mask drops the file type bits that stat puts into mode.
    expect((await stat(join(dir, "cfg.php"))).mode & 0o777).toBe(0o600);
    // 0o100640 is a mode as stat gives it, with the regular file bit; only 0640 may go into SITE
    // CHMOD.
    await fs.chmod(join(dir, "cfg.php"), 0o100640);
    expect((await stat(join(dir, "cfg.php"))).mode & 0o777).toBe(0o640);
    const e = await failure(fs.chmod(join(dir, "none.php"), 0o644));
    expect(e.message).toMatch(/^550 /);
    await fs.rename(join(dir, "cfg.php"), join(dir, "moved.php"));
    await fs.mkdir(join(dir, "a/b/c"));
    await fs.mkdir(join(dir, "a/b")); // existing: no error
    // Neither making nor finding folders may leave the session in another working folder.
    expect(await fs.home()).toBe(owner.home);
    expect((await stat(join(dir, "a/b/c"))).isDirectory()).toBe(true);
    await fs.remove(join(dir, "moved.php"));
    expect(await readdir(dir)).toEqual(["a"]);
  });

  it.each([
    ["plain FTP", {}],
    ["explicit FTPS", { protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true }],
  ] as const)("takes downloads in a row and every other operation between them on one %s connection", async (_what, over) => {
    const dir = await remoteDir("ftp-turns");
    // 70,000 bytes of one letter in each file, so content from a neighbouring transfer would show
    // at once.
    for (const n of ["a", "b", "c"]) await remoteFile(join(dir, `${n}.txt`), n.repeat(70_000));
    const fs = await openFs(over);
    const fetch = async (name: string): Promise<string> => {
      // Turns "sub/up.txt" into "turn-sub-up.txt", as the local folder has no subfolder. Only the
      // first slash is replaced, enough for the names used here.
      const to = join(local, `turn-${name.replace("/", "-")}`);
      await fs.download(join(dir, name), to);
      return readFile(to, "utf8");
    };
    // A transfer ends with a reply on the control connection. If it were left unread, the next
    // command would take it for its own answer, so the steps below put different operations
    // directly after downloads.
    expect(await fetch("a.txt")).toBe("a".repeat(70_000));
    expect(await fetch("b.txt")).toBe("b".repeat(70_000));
    // A refused download, right after one that succeeded, and a download right after it.
    expect((await failure(fetch("none.txt"))).message).toMatch(/^550 /);
    expect(await fetch("c.txt")).toBe("c".repeat(70_000));
    expect((await fs.list(dir)).map((e) => e.name).sort()).toEqual(["a.txt", "b.txt", "c.txt"]);
    expect(await fetch("a.txt")).toBe("a".repeat(70_000));
    await fs.upload(Buffer.from("up"), join(dir, "up.txt"));
    expect(await fetch("up.txt")).toBe("up");
    await fs.mkdir(join(dir, "sub"));
    expect(await fs.home()).toBe(owner.home);
    await fs.rename(join(dir, "up.txt"), join(dir, "sub", "up.txt"));
    expect(await fetch("sub/up.txt")).toBe("up");
    await fs.remove(join(dir, "sub", "up.txt"));
    expect(await fetch("b.txt")).toBe("b".repeat(70_000));
    expect(await readdir(join(dir, "sub"))).toEqual([]);
  });

  it.each([
    ["plain FTP", {}],
    ["explicit FTPS", { protocol: "ftps", ftpsMode: "explicit", tlsInsecure: true }],
  ] as const)("paces a download through the rate limiter on %s, and the connection goes on after it", async (_what, over) => {
    const dir = await remoteDir("ftp-paced");
    // Random content, so that lost, repeated or reordered pieces can't go unnoticed.
    const data = randomBytes(1024 * 1024);
    await remoteFile(join(dir, "paced.bin"), data);
    // 1 MiB at 512 KiB a second takes about two seconds. The bounds of 1.5 and 6 seconds leave
    // room for an initial burst and for a slow machine.
    const fs = await openFs(over, { limiter: new RateLimiter(512 * 1024) });
    const t0 = performance.now();
    await fs.download(join(dir, "paced.bin"), join(local, "paced.bin"));
    const took = performance.now() - t0;
    expect((await readFile(join(local, "paced.bin"))).equals(data)).toBe(true);
    expect(took).toBeGreaterThan(1500);
    expect(took).toBeLessThan(6000);
    // A listing after the paced transfer shows that the control connection is still in step.
    expect((await fs.list(dir)).map((e) => e.name)).toEqual(["paced.bin"]);
  });

  it("removes a partial local file when a download fails", async () => {
    const dir = await remoteDir("ftp-dl");
    const fs = await openFs();
    const target = join(local, "never.bin");
    // The target exists beforehand, and even this old content is gone after the failure: a caller
    // must not download straight onto a file it can't lose.
    await writeFile(target, "old");
    const e = await failure(fs.download(join(dir, "absent.bin"), target));
    expect(e.message).toMatch(/^550 /);
    await expect(stat(target)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("FtpFs: safe replacement", () => {
  it("writes a new file through a side file: server default mode, or the caller's", async () => {
    const dir = await remoteDir("ftp-new");
    const fs = await openFs();
    await fs.uploadFile(await localFile("n1", "one"), join(dir, "plain.txt"));
    // The mode again carries the regular file bit and has to arrive as 0600. The test passes an
    // mtime but checks only mode and content.
    await fs.uploadFile(await localFile("n2", "two"), join(dir, "secret.txt"), { mode: 0o100600, mtime: Date.UTC(2020, 0, 2) });
    expect(await readFile(join(dir, "plain.txt"), "utf8")).toBe("one");
    expect((await stat(join(dir, "plain.txt"))).mode & 0o777).toBe(0o644);
    expect((await stat(join(dir, "secret.txt"))).mode & 0o777).toBe(0o600);
    expect(await others(dir, "plain.txt", "secret.txt")).toEqual([]);
  });

  it("sends the proved local file, and nothing once another file stands in its place", async () => {
    const dir = await remoteDir("ftp-proved");
    const fs = await openFs();
    const src = await localFile("proved", "proved content");
    // Device and inode together identify a file on this machine, whatever its name or content.
    const { dev, ino } = await stat(src);
    await fs.uploadFile(src, join(dir, "p.php"), { sameFile: { dev, ino } });
    expect(await readFile(join(dir, "p.php"), "utf8")).toBe("proved content");
    // Renaming another file over src gives the path a new inode; writing into src would have kept
    // the old one and passed the check.
    await rename(await localFile("other", "someone else's bytes"), src);
    await expect(fs.uploadFile(src, join(dir, "p.php"), { sameFile: { dev, ino } })).rejects.toMatchObject({ code: "ENOTFILE" });
    // Tried on a name that doesn't exist yet as well: the refusal must not leave an empty or
    // partial file there.
    await expect(fs.uploadFile(src, join(dir, "new.php"), { sameFile: { dev, ino } })).rejects.toMatchObject({ code: "ENOTFILE" });
    expect(await readFile(join(dir, "p.php"), "utf8")).toBe("proved content");
    expect(await others(dir, "p.php")).toEqual([]);
  });

  it.each([0o755, 0o640, 0o400])("replaces a file of mode %o and keeps its mode", async (mode) => {
    const dir = await remoteDir("ftp-keep");
    await remoteFile(join(dir, "f.php"), "old", mode);
    const before = await stat(join(dir, "f.php"));
    const fs = await openFs();
    // The caller's mode 0600 is meant for new files only; for an existing target its present mode
    // wins.
    await fs.uploadFile(await localFile("k", "new content"), join(dir, "f.php"), { mode: 0o600 });
    const after = await stat(join(dir, "f.php"));
    expect(await readFile(join(dir, "f.php"), "utf8")).toBe("new content");
    // This holds for 0400 too: swapping a file by rename needs write permission on the folder, not
    // on the old file.
    expect(after.mode & 0o777).toBe(mode);
    expect(after.ino).not.toBe(before.ino); // a new file took its place
    expect(await others(dir, "f.php")).toEqual([]);
  });

  it("uses a side file without the leading dot on a server that refuses dot names", async () => {
    // The pattern refuses paths in which a name begins with a dot, so the first side name fails
    // and the second, without the dot, is accepted.
    const noDots = await extraVsftpd(["deny_file={*/.*}"]);
    const dir = await remoteDir("ftp-nodot");
    await remoteFile(join(dir, "index.php"), "old");
    const before = await stat(join(dir, "index.php"));
    const fs = await openFs({ port: noDots.port });
    await fs.uploadFile(await localFile("d", "new"), join(dir, "index.php"));
    expect(await readFile(join(dir, "index.php"), "utf8")).toBe("new");
    // A changed inode shows that the second side name was used and the file wasn't overwritten in
    // place.
    expect((await stat(join(dir, "index.php"))).ino).not.toBe(before.ino);
    expect(await others(dir, "index.php")).toEqual([]);
  });

  it("overwrites in place when the server refuses both side names, and restores a read-only mode", async () => {
    // The star in front matches with or without a leading dot, so this one pattern refuses both
    // side names.
    const strict = await extraVsftpd(["deny_file={*qztmp-*}"]);
    const dir = await remoteDir("ftp-inplace");
    // The FTP user can't write to a file of mode 0444, so the mode has to be loosened before the
    // overwrite and set back after it. The old content is longer than the new, so a tail left
    // behind would show.
    await remoteFile(join(dir, "wp-config.php"), "old old old", 0o444);
    const before = await stat(join(dir, "wp-config.php"));
    const fs = await openFs({ port: strict.port });
    await fs.uploadFile(await localFile("i", "new"), join(dir, "wp-config.php"));
    const after = await stat(join(dir, "wp-config.php"));
    expect(await readFile(join(dir, "wp-config.php"), "utf8")).toBe("new");
    // The same inode proves that the content was written into the existing file.
    expect(after.ino).toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o444);
    expect(await others(dir, "wp-config.php")).toEqual([]);

    // Without a target to overwrite the refusal stands.
    const e = await failure(fs.uploadFile(await localFile("j", "x"), join(dir, "new.php")));
    expect(e.message).toMatch(/^550 /);
    expect(await others(dir, "wp-config.php")).toEqual([]);
  });

  it.each([
    [0o640, "in place", true],
    [0o644, "through a side file", false],
  ])("replaces a file of mode %o %s when the server refuses SITE CHMOD", async (mode, _how, same) => {
    // Without SITE CHMOD a side file keeps the server's default mode, 0644. That suits a target of
    // 0644, but would change one of 0640, so the latter is overwritten in place.
    const noChmod = await extraVsftpd(["chmod_enable=NO"]);
    const dir = await remoteDir("ftp-nochmod");
    await remoteFile(join(dir, "f.txt"), "old", mode);
    const before = await stat(join(dir, "f.txt"));
    const fs = await openFs({ port: noChmod.port });
    await fs.uploadFile(await localFile("c", "new"), join(dir, "f.txt"));
    const after = await stat(join(dir, "f.txt"));
    expect(await readFile(join(dir, "f.txt"), "utf8")).toBe("new");
    // Compares two booleans, so each row checks its own way: an equal inode for in place, a
    // different one for the side file.
    expect(after.ino === before.ino).toBe(same);
    expect(after.mode & 0o777).toBe(mode);
    expect(await others(dir, "f.txt")).toEqual([]);
  });
});
