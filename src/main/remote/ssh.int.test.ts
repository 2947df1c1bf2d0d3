/*
 * Exercises connectSsh and the command helpers against a real sshd supplied by the test harness.
 * Connections made through connect collect in one shared list, which the afterEach hook ends and
 * empties, so tests do not close them themselves. The login tests look at what is accepted,
 * refused and reported about the host key; the command tests follow output and exit status from
 * execStream to collectChannel, including limits and time-outs.
 */
import { readFile, readdir } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { remoteDir, servers, startSshd } from "../../../test/harness/servers.js";
import { HostKeyMismatchError, collectChannel, connectSsh, execCollect, execStream, shq, type ServerAuth, type SshConn, type SshServer } from "./ssh.js";

const { ssh } = servers();

/**
 * Builds a fresh record without a host key each time: some tests write hostKeySha256 into theirs,
 * and a shared object would carry that pin into other logins.
 */
function rec(over: Partial<SshServer>): SshServer {
  return { host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", name: "検証", protocol: "sftp", ...over };
}

const open: SshConn[] = [];
afterEach(() => {
  for (const c of open.splice(0)) c.end();
});

async function connect(server: SshServer, auth: ServerAuth): Promise<SshConn> {
  const c = await connectSsh(server, auth, 15_000);
  open.push(c);
  return c;
}

describe("logins on the real sshd", () => {
  it.each([
    ["password", rec({}), { password: ssh.password.password }, ssh.password.user],
    ["password-only user", rec({ user: ssh.passwordOnly.user }), { password: ssh.passwordOnly.password }, ssh.passwordOnly.user],
    ["key without passphrase", rec({ user: ssh.key.user, auth: "key", keyPath: ssh.key.keyPath }), {}, ssh.key.user],
    [
      "key with passphrase",
      rec({ user: ssh.key.user, auth: "key", keyPath: ssh.key.encKeyPath }),
      { passphrase: ssh.key.passphrase },
      ssh.key.user,
    ],
    ["keyboard-interactive", rec({ user: ssh.kbd.user }), { password: ssh.kbd.password }, ssh.kbd.user],
  ])("%s", async (_label, server, auth: ServerAuth, user) => {
    const seen: string[] = [];
    const c = await connect(server, { ...auth, onNewHostKey: (fp) => seen.push(fp) });
    const r = await execCollect(c, "id -un");
    expect(r).toEqual({ code: 0, stdout: user + "\n", stderr: "" });
    expect(seen).toHaveLength(1);
    expect([ssh.hostKeys.ed25519, ssh.hostKeys.rsa]).toContain(seen[0]);
  });

  it("fails a wrong password with the client's authentication error", async () => {
    await expect(connect(rec({}), { password: "wrong" })).rejects.toThrow(/authentication methods failed/);
  });

  it("fails an encrypted key without its passphrase", async () => {
    await expect(connect(rec({ user: ssh.key.user, auth: "key", keyPath: ssh.key.encKeyPath }), {})).rejects.toThrow(
      /passphrase|encrypted/i,
    );
  });

  it("accepts the recorded host key without recording it again", async () => {
    const seen: string[] = [];
    const server = rec({});
    // The callback pins the key in the very object the second login reads; that login then takes
    // the matching branch of the host verifier, which reports nothing.
    await connect(server, { password: ssh.password.password, onNewHostKey: (fp) => (server.hostKeySha256 = fp) });
    await connect(server, { password: ssh.password.password, onNewHostKey: (fp) => seen.push(fp) });
    expect(seen).toEqual([]);
  });

  it("refuses a changed host key on the same port even with the right password", async () => {
    const first = await startSshd();
    const server = rec({ port: first.port });
    const auth: ServerAuth = { password: ssh.password.password, onNewHostKey: (fp) => (server.hostKeySha256 = fp) };
    try {
      await connect(server, auth);
      expect(server.hostKeySha256).toBe(first.hostKeyFingerprint);
    } finally {
      await first.stop();
    }
    const second = await startSshd({ port: first.port });
    try {
      const err = await connect(server, auth).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HostKeyMismatchError);
      expect((err as HostKeyMismatchError).actual).toBe(second.hostKeyFingerprint);
      expect((err as Error).message).toBe(
        `ホスト鍵が以前と異なります（${second.hostKeyFingerprint}）。サーバー移転でなければ中間者攻撃の可能性があります。確認後「ホスト鍵をリセット」してください。`,
      );
      // auth still holds the callback that would overwrite the pin, so the unchanged value shows
      // that the mismatch did not reach onNewHostKey.
      expect(server.hostKeySha256).toBe(first.hostKeyFingerprint);
    } finally {
      await second.stop();
    }
  });
});

describe("commands on the real sshd", () => {
  const login = (): Promise<SshConn> => connect(rec({}), { password: ssh.password.password });

  it("keeps the exit status and output of a command that ended before its channel was read", async () => {
    const c = await login();
    // 0 is tested beside 3 because a missing status becomes null, and a falsy 0 must not be taken
    // for one.
    for (const code of [0, 3]) {
      const ch = await execStream(c, `printf done; exit ${code}`);
      // Everything the server sent for the command has been handled before anyone listens.
      await new Promise((r) => setTimeout(r, 300));
      // The exit event has passed by now, so collectChannel takes the code from what execStream
      // stored for the channel; its own exit listener alone would leave it null.
      await expect(collectChannel(ch)).resolves.toEqual({ code, stdout: "done", stderr: "" });
    }
  });

  it("passes awkward names through sh unchanged", async () => {
    const c = await login();
    const dir = await remoteDir("shq");
    const names = ["it's a file", "日本語 ファイル.txt", "$HOME `id` \"x\" \\ ;&|*?", "-leading", "  spaces  "];
    for (const name of names) {
      // The name is quoted by shq here and the whole command once more by execStream, so both
      // layers must come off without changing a character.
      const r = await execCollect(c, `printf %s ${shq(name)} > ${shq(dir + "/" + name)} && printf %s ${shq(name)}`);
      expect(r).toEqual({ code: 0, stdout: name, stderr: "" });
    }
    expect((await readdir(dir)).sort()).toEqual([...names].sort());
    for (const name of names) expect(await readFile(`${dir}/${name}`, "utf8")).toBe(name);
  });

  it("gives the exit status and standard error apart", async () => {
    const c = await login();
    expect(await execCollect(c, "echo out; echo エラー >&2; exit 3")).toEqual({ code: 3, stdout: "out\n", stderr: "エラー\n" });
  });

  it.each(["echo a!b", "echo a\necho b"])("refuses %j before the server sees it", async (cmd) => {
    const c = await login();
    await expect(execCollect(c, cmd)).rejects.toThrow(/リモートのコマンドに/);
  });

  it("cuts standard output at 16777216 characters and closes the channel", async () => {
    const c = await login();
    // 20 MiB against a limit of 16 MiB: the piece that crosses the limit is cut to fit, and the
    // next one makes add answer false, which closes the channel. The 4 MiB beyond the limit make
    // sure such a piece comes.
    const r = await execCollect(c, "head -c 20971520 /dev/zero | tr '\\0' a");
    expect(r.stdout.length).toBe(16_777_216);
    expect(/^a+$/.test(r.stdout)).toBe(true);
  });

  it("closes the channel at the time-out and gives what came", async () => {
    const c = await login();
    const t0 = Date.now();
    const r = await execCollect(c, "echo started; sleep 20", { timeoutMs: 500 });
    // The time-out resolves right after closing the channel instead of waiting for the close
    // event, so the result comes long before the 20-second sleep ends.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(r.stdout).toBe("started\n");
    expect(r.code).toBeNull();
  });

  it("keeps multi-byte characters whole across pieces and under a small limit", async () => {
    const c = await login();
    const r = await execCollect(c, "i=0; while [ $i -lt 5000 ]; do printf 日本語; i=$((i+1)); done", { maxBytes: 10 });
    // The limit counts characters, not bytes: 10 is three whole words of 3 plus one more
    // character.
    expect(r.stdout).toBe("日本語日本語日本語日");
    // These 180,000 bytes come in several pieces, and a boundary can split a 3-byte character; the
    // decoder keeps the incomplete bytes for the next piece.
    const all = await execCollect(c, "i=0; while [ $i -lt 20000 ]; do printf 日本語; i=$((i+1)); done");
    expect(all.stdout).toBe("日本語".repeat(20000));
  });
});
