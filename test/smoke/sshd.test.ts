// The harness's sshd: every login method, the method-only users, host key fingerprints,
// SFTP into a per-test folder, and a second instance with another host key.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { Client, type ConnectConfig, type SFTPWrapper } from "ssh2";
import { describe, expect, it } from "vitest";
import { lookupUser } from "../harness/users.js";
import { remoteDir, servers, startSshd } from "../harness/servers.js";

/** Connects, runs `command`, returns its stdout and the host key fingerprint seen; rejects on a refused login. */
function sshRun(cfg: ConnectConfig & { kbdAnswer?: string }, command: string): Promise<{ out: string; fingerprint: string }> {
  // The steps are chained by events: the handshake calls `hostVerifier`, a successful login fires
  // `ready`, the command runs, and the stream's `close` resolves the promise.
  return new Promise((resolve, reject) => {
    const c = new Client();
    let fingerprint = "";
    // Gives the same answer to every prompt, because the server expects as many answers as it sent
    // prompts.
    c.on("keyboard-interactive", (_n, _i, _l, prompts, finish) => finish(prompts.map(() => cfg.kbdAnswer ?? "")));
    // A refused login arrives as an `error` event, not as an exception from `connect`, so without
    // this handler the promise would never reject.
    c.on("error", reject);
    c.on("ready", () =>
      c.exec(command, (err, stream) => {
        if (err) return reject(err);
        let out = "";
        stream.on("data", (d: Buffer) => (out += d));
        // Resolving waits for `close` so that `out` holds the command's whole output. Ending the
        // client here also lets go of the connection.
        stream.on("close", () => {
          c.end();
          resolve({ out: out.trim(), fingerprint });
        });
      }),
    );
    // `cfg` is spread last, so a caller's `port` replaces the main server's. The test with a
    // second sshd depends on that order.
    c.connect({
      host: "127.0.0.1",
      port: servers().ssh.port,
      readyTimeout: 10_000,
      // Accepts whatever key is shown and only records it; callers compare the fingerprint
      // afterwards. The format is the one OpenSSH prints: a SHA-256 digest of 32 bytes gives 44
      // base64 characters, the last of them `=`, and stripping it leaves 43.
      hostVerifier: (key: Buffer) => {
        fingerprint = "SHA256:" + createHash("sha256").update(key).digest("base64").replace(/=+$/, "");
        return true;
      },
      ...cfg,
    });
  });
}

function withSftp<T>(cfg: ConnectConfig, fn: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const c = new Client();
    c.on("error", reject);
    c.on("ready", () =>
      c.sftp((err, sftp) => {
        if (err) return reject(err);
        // The connection is closed whether `fn` succeeds or fails, and `fn`'s own error is what
        // the caller sees.
        fn(sftp).then(resolve, reject).finally(() => c.end());
      }),
    );
    c.connect({ host: "127.0.0.1", port: servers().ssh.port, readyTimeout: 10_000, ...cfg });
  });
}

describe("sshd", () => {
  const { ssh } = servers();
  const key = readFileSync(ssh.key.keyPath);
  const encKey = readFileSync(ssh.key.encKeyPath);

  it.each([
    ["password", { username: ssh.password.user, password: ssh.password.password }, ssh.password.user],
    ["key", { username: ssh.key.user, privateKey: key }, ssh.key.user],
    ["encrypted key", { username: ssh.key.user, privateKey: encKey, passphrase: ssh.key.passphrase }, ssh.key.user],
    ["keyboard-interactive", { username: ssh.kbd.user, tryKeyboard: true, kbdAnswer: ssh.kbd.password }, ssh.kbd.user],
    ["password-only user", { username: ssh.passwordOnly.user, password: ssh.passwordOnly.password }, ssh.passwordOnly.user],
    ["key-only user", { username: ssh.keyOnlyUser, privateKey: key }, ssh.keyOnlyUser],
  ])("logs in by %s and runs a command", async (_name, cfg, user) => {
    // `id -un` prints the account the command runs under, so this checks the user on the server
    // and not just that a login was accepted.
    const { out } = await sshRun(cfg, "id -un");
    expect(out).toBe(user);
  });

  // The keyboard-interactive case uses that user's correct password through the plain password
  // method, so its refusal shows that the method is closed to the user, not that the secret is
  // wrong. The first case likewise offers a key that logs in the key users above.
  it.each([
    ["a key for the password-only user", { username: ssh.passwordOnly.user, privateKey: key }],
    ["a password for the key-only user", { username: ssh.keyOnlyUser, password: ssh.password.password }],
    ["a password for the keyboard-interactive user", { username: ssh.kbd.user, password: ssh.kbd.password }],
    ["a wrong password", { username: ssh.password.user, password: "wrong" }],
  ])("refuses %s", async (_name, cfg) => {
    await expect(sshRun(cfg, "true")).rejects.toThrow(/authentication methods failed/);
  });

  it.each([
    ["ssh-ed25519", ssh.hostKeys.ed25519],
    ["rsa-sha2-256", ssh.hostKeys.rsa],
  ] as const)("shows the %s host key with the recorded fingerprint", async (algo, expected) => {
    // The client offers a single host key algorithm, which leaves the server no choice but to show
    // the matching key. Without this, both cases would see whichever key the negotiation prefers.
    const cfg = { username: ssh.password.user, password: ssh.password.password, algorithms: { serverHostKey: [algo] } };
    const { fingerprint } = await sshRun(cfg, "true");
    expect(fingerprint).toBe(expected);
  });

  it("writes and lists a per-test folder over SFTP as the main user", async () => {
    const dir = await remoteDir("sftp-smoke");
    const names = await withSftp({ username: ssh.password.user, password: ssh.password.password }, async (sftp) => {
      // The write has to finish before the listing starts, or the folder could still be empty.
      await new Promise<void>((res, rej) => sftp.writeFile(`${dir}/hello.txt`, "こんにちは", (e) => (e ? rej(e) : res())));
      return new Promise<string[]>((res, rej) =>
        sftp.readdir(dir, (e, list) => (e ? rej(e) : res(list.map((f) => f.filename)))),
      );
    });
    expect(names).toEqual(["hello.txt"]);
    // The server runs on this machine, so the uploaded file can be examined directly on disk. Its
    // uid shows that the SFTP session wrote it as the login user.
    expect(statSync(`${dir}/hello.txt`).uid).toBe(lookupUser(ssh.password.user)!.uid);
    expect(readFileSync(`${dir}/hello.txt`, "utf8")).toBe("こんにちは");
  });

  it("gives each call of remoteDir its own folder", async () => {
    // Both calls use the same label and run at once, so the folder names must differ by more than
    // the label.
    const [a, b] = await Promise.all([remoteDir("same"), remoteDir("same")]);
    expect(a).not.toBe(b);
    expect(a.startsWith(servers().remoteRoot + "/same-")).toBe(true);
  });

  it("starts a second sshd whose host key changes on the same port", async () => {
    const first = await startSshd();
    expect(first.hostKeyFingerprint).not.toBe(ssh.hostKeys.ed25519);
    const login = { username: ssh.password.user, password: ssh.password.password, port: first.port };
    expect((await sshRun(login, "true")).fingerprint).toBe(first.hostKeyFingerprint);
    // The first instance has to let go of the port before the second can bind it.
    await first.stop();

    // Same address, different key: this is what a client sees when a known server's host key has
    // changed.
    const second = await startSshd({ port: first.port });
    try {
      expect(second.port).toBe(first.port);
      expect(second.hostKeyFingerprint).not.toBe(first.hostKeyFingerprint);
      expect((await sshRun(login, "true")).fingerprint).toBe(second.hostKeyFingerprint);
    } finally {
      await second.stop();
    }
  });
});
