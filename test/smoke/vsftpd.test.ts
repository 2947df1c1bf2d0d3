// The harness's vsftpd: plain FTP, explicit and implicit TLS verified against the test
// CA, the same home as the SSH user, and extra instances with their own config or certificate.
import { readFileSync, statSync, writeFileSync, chownSync } from "node:fs";
import { Readable } from "node:stream";
import { TLSSocket } from "node:tls";
import { Client, type AccessOptions } from "basic-ftp";
import { describe, expect, it } from "vitest";
import { lookupUser } from "../harness/users.js";
import { makeSelfSignedCert, remoteDir, servers, startVsftpd } from "../harness/servers.js";

/**
 * Logs in, lends the client to `fn` and closes it on every path, so a refused login or a failed
 * expectation inside `fn` leaves no connection open.
 */
async function withFtp<T>(opts: AccessOptions, fn: (c: Client) => Promise<T>): Promise<T> {
  const c = new Client(10_000);
  try {
    await c.access(opts);
    return await fn(c);
  } finally {
    c.close();
  }
}

describe("vsftpd", () => {
  const { ftp, ca } = servers();
  const login = { host: ftp.host, user: ftp.user, password: ftp.password };
  // Passing `ca` replaces Node's built-in roots, so these clients trust the test CA and nothing
  // else.
  const tls = { ca: readFileSync(ca.caPem) };
  const owner = lookupUser(ftp.user)!;

  // `secure: true` connects in clear text on the ordinary port and then upgrades, while
  // `"implicit"` speaks TLS from the first byte and therefore needs its own port.
  it.each([
    ["plain FTP", { ...login, port: ftp.port, secure: false }, false],
    ["explicit TLS", { ...login, port: ftp.port, secure: true, secureOptions: tls }, true],
    ["implicit TLS", { ...login, port: ftp.implicitPort, secure: "implicit", secureOptions: tls }, true],
  ] as const)("logs in by %s, uploads and lists a per-test folder", async (_name, opts, encrypted) => {
    const dir = await remoteDir("ftp-smoke");
    // One file is put in place on disk and the other is uploaded, so the listing must show both.
    // The first is handed to the FTP user to match the upload's owner.
    writeFileSync(`${dir}/from-disk.txt`, "disk");
    chownSync(`${dir}/from-disk.txt`, owner.uid, owner.gid);
    const names = await withFtp(opts, async (c) => {
      // Looks at the control connection itself, so a login that quietly stayed unencrypted would
      // fail.
      expect(c.ftp.socket instanceof TLSSocket).toBe(encrypted);
      await c.uploadFrom(Readable.from(["ftp データ"]), `${dir}/up.txt`);
      return (await c.list(dir)).map((f) => f.name).sort();
    });
    expect(names).toEqual(["from-disk.txt", "up.txt"]);
    expect(readFileSync(`${dir}/up.txt`, "utf8")).toBe("ftp データ");
    expect(statSync(`${dir}/up.txt`).uid).toBe(owner.uid);
  });

  it("fails TLS against a client that does not trust the test CA", async () => {
    // No `secureOptions` are given, so Node's default roots apply and the connection fails before
    // the login; the callback is never reached.
    await expect(withFtp({ ...login, port: ftp.implicitPort, secure: "implicit" }, async () => undefined)).rejects.toThrow(
      /self[- ]signed|unable to (get|verify)/i,
    );
  });

  it("refuses a wrong password", async () => {
    // 530 is the FTP reply for a login that was not accepted.
    await expect(withFtp({ ...login, password: "wrong", port: ftp.port }, async () => undefined)).rejects.toThrow(/530/);
  });

  it("starts an extra instance whose config lines override the defaults", async () => {
    const extra = await startVsftpd(["deny_file={*.secret}"]);
    try {
      const dir = await remoteDir("ftp-deny");
      await withFtp({ ...login, port: extra.port }, async (c) => {
        // This upload succeeds in the same folder and session, so the 550 that follows can only
        // come from the `deny_file` pattern.
        await c.uploadFrom(Readable.from(["ok"]), `${dir}/fine.txt`);
        await expect(c.uploadFrom(Readable.from(["no"]), `${dir}/key.secret`)).rejects.toThrow(/550/);
      });
    } finally {
      await extra.stop();
    }
  });

  it("starts an extra implicit instance with another certificate", async () => {
    const cert = await makeSelfSignedCert();
    const extra = await startVsftpd([], { implicit: true, cert });
    try {
      const opts = { ...login, port: extra.port, secure: "implicit" } as const;
      // The new certificate is not signed by the test CA, so the usual trust settings must fail.
      // The next login trusts that certificate alone and succeeds, which together proves that the
      // instance serves the certificate it was given.
      await expect(withFtp({ ...opts, secureOptions: tls }, async () => undefined)).rejects.toThrow(/self[- ]signed/i);
      const pwd = await withFtp({ ...opts, secureOptions: { ca: readFileSync(cert.certPem) } }, (c) => c.pwd());
      // An absolute home path, not `/`, shows that the session is not confined to a root of its
      // own, which is why the tests can use full paths from `remoteDir`.
      expect(pwd).toBe(owner.home);
    } finally {
      await extra.stop();
    }
  });

  it("fails to start an instance with a broken config instead of hanging", async () => {
    // The server process ends on an unknown option, so the helper has to notice the exit as well
    // as wait for the port.
    await expect(startVsftpd(["no_such_option=YES"])).rejects.toThrow(/exited/);
  });
});
