/*
 * Checks the SSH module without a real sshd. The login tests run connectSsh against a fake server
 * that lists the authentication attempts, so their order and number can be compared; the refusal
 * tests expect an error from the settings or the key file before any traffic. Command tests pass a
 * stub connection with only an exec function, and the remaining ones compare plain return values.
 * Hooks stop the fake servers after each test and remove the shared temporary folder at the end.
 */
import { EventEmitter } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeSsh, type FakeSsh } from "../../../test/helpers/fakeSsh.js";
import type { SshServer } from "./ssh.js";
import { fingerprint } from "./fingerprint.js";
import { HostKeyMismatchError, connectSsh, execStream, hostKeyNote, shq, type SshConn } from "./ssh.js";

const PASSWORD = "pa'ss wörd";

function server(port: number, over: Partial<SshServer> = {}): SshServer {
  return { host: "127.0.0.1", port, user: "u", auth: "password", name: "テスト", protocol: "sftp", ...over };
}

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "ssh-unit-"));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe("connectSsh: the one login method", () => {
  const fakes: FakeSsh[] = [];
  afterEach(async () => {
    await Promise.all(fakes.splice(0).map((f) => f.stop()));
  });
  const fake = async (opts: Parameters<typeof startFakeSsh>[0]): Promise<FakeSsh> => {
    const f = await startFakeSsh(opts);
    fakes.push(f);
    return f;
  };

  it("tries none, then exactly one password attempt when the server offers publickey and password", async () => {
    const f = await fake({ methods: ["publickey", "password"], password: PASSWORD });
    const conn = await connectSsh(server(f.port), { password: PASSWORD }, 5000);
    conn.end();
    // The none request comes first because its refusal brings the list of methods the server
    // offers. The record uses a password, so publickey is passed over although it is offered.
    expect(f.attempts).toEqual(["none", "password"]);
  });

  it("stops after one failed password attempt with the client's authentication error", async () => {
    const f = await fake({ methods: ["password", "keyboard-interactive"], password: PASSWORD });
    await expect(connectSsh(server(f.port), { password: "wrong" }, 5000)).rejects.toThrow(
      "All configured authentication methods failed",
    );
    // keyboard-interactive is also on offer, but the handler has used its one real attempt and
    // answers false, so a wrong password costs a single failure on the server.
    expect(f.attempts).toEqual(["none", "password"]);
  });

  it("answers every keyboard-interactive prompt with the password when only that is offered", async () => {
    // Two prompts need two answers: the handler maps every prompt to the same password.
    const f = await fake({ methods: ["keyboard-interactive"], password: PASSWORD, prompts: ["Password: ", "Again: "] });
    const conn = await connectSsh(server(f.port), { password: PASSWORD }, 5000);
    conn.end();
    expect(f.attempts).toEqual(["none", "keyboard-interactive"]);
  });

  it("gives up when the server offers no method the record can use", async () => {
    const f = await fake({ methods: ["publickey"], password: PASSWORD });
    await expect(connectSsh(server(f.port), { password: PASSWORD }, 5000)).rejects.toThrow(/authentication methods failed/);
    expect(f.attempts).toEqual(["none"]);
  });

  it("records the first host key, accepts it again and refuses another one", async () => {
    const f = await fake({ methods: ["password"], password: PASSWORD });
    const rec = server(f.port);
    const seen: string[] = [];
    // The comma expression counts the call and pins the key in rec, so the second login below
    // finds a match.
    const auth = { password: PASSWORD, onNewHostKey: (fp: string) => (seen.push(fp), (rec.hostKeySha256 = fp)) };
    (await connectSsh(rec, auth, 5000)).end();
    expect(seen).toEqual([f.fingerprint]);
    // 32 digest bytes make 44 base64 characters, the last one padding; without it 43 remain.
    expect(f.fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    (await connectSsh(rec, auth, 5000)).end();
    expect(seen).toHaveLength(1);

    rec.hostKeySha256 = "SHA256:" + "A".repeat(43);
    const err = await connectSsh(rec, auth, 5000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostKeyMismatchError);
    expect((err as HostKeyMismatchError).actual).toBe(f.fingerprint);
    expect((err as Error).message).toBe(
      `ホスト鍵が以前と異なります（${f.fingerprint}）。サーバー移転でなければ中間者攻撃の可能性があります。確認後「ホスト鍵をリセット」してください。`,
    );
    // Only the two accepted logins got as far as the password: the host key is checked during the
    // key exchange, before any authentication.
    expect(f.attempts.filter((a) => a === "password")).toHaveLength(2);
  });
});

describe("connectSsh: refusals before any connection", () => {
  // Port 9 on loopback: nothing listens there, so a connection attempt would fail differently.
  it.each([
    ["a missing password", server(9), {}, "サーバー「テスト」の SSH パスワードが保存されていません。サーバーの設定画面でパスワードを入力して保存してください"],
    ["a missing password of a server taken over from the former application", server(9, { legacyImport: true }), {}, "サーバー「テスト」の SSH パスワードが保存されていません（QilVO からは引き継げません）。サーバーの設定画面でパスワードを入力して保存してください"],
    ["a missing key file setting", server(9, { auth: "key" }), {}, "秘密鍵ファイルが指定されていません"],
  ])("%s", async (_label, rec, auth, message) => {
    // toThrow looks for a substring, yet the first two texts cannot stand in for each other: the
    // legacy remark sits in the middle, before the full stop.
    await expect(connectSsh(rec, auth, 1000)).rejects.toThrow(message);
  });

  it("refuses a PPK v3 key file", async () => {
    const ppk = join(tmp, "key.ppk");
    await writeFile(ppk, "PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\n");
    await expect(connectSsh(server(9, { auth: "key", keyPath: ppk }), {}, 1000)).rejects.toThrow(
      "PuTTY の新しい鍵形式（PPK v3）は読み込めません。PuTTYgen の「Conversions → Export OpenSSH key」で OpenSSH 形式に変換してください",
    );
  });

  it("reads a key path starting with ~/ from the home folder, and ~user paths as written", async () => {
    const home = await mkdtemp(join(tmp, "home-"));
    vi.stubEnv("HOME", home);
    try {
      // The PPK v3 refusal serves as proof that the file was found and read: a wrongly resolved
      // path would fail on opening instead.
      await writeFile(join(home, "k.ppk"), "PuTTY-User-Key-File-3: x\n");
      await expect(connectSsh(server(9, { auth: "key", keyPath: "~/k.ppk" }), {}, 1000)).rejects.toThrow("PPK v3");
      // Without a slash right after the tilde nothing is expanded, so this is a relative path that
      // does not exist; the error keeps the code of the failed open.
      await expect(connectSsh(server(9, { auth: "key", keyPath: "~nobody/k.ppk" }), {}, 1000)).rejects.toMatchObject({
        code: "ENOENT",
      });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("commands", () => {
  it.each([
    ["plain", "'plain'"],
    ["it's", "'it'\\''s'"],
    ["a b  c", "'a b  c'"],
    ["日本語 $HOME `x` \"q\"", "'日本語 $HOME `x` \"q\"'"],
    ["", "''"],
  ])("shq(%j) = %s", (text, quoted) => {
    // For it's, the inner quote closes the string, adds an escaped quote and opens a new string:
    // 'it' then \' then 's'.
    expect(shq(text)).toBe(quoted);
  });

  it.each([
    ["a line feed", "echo a\necho b", "リモートのコマンドに改行は使えません"],
    ["a carriage return", "echo a\recho b", "リモートのコマンドに改行は使えません"],
    ["an exclamation mark", "mysqldump 'db!x'", "リモートのコマンドに「!」は使えません（DB 名・パス・ユーザー名に「!」が含まれていないか確認してください）"],
  ])("refuses %s without contacting the server", async (_label, command, message) => {
    const exec = vi.fn();
    await expect(execStream({ exec } as unknown as SshConn, command)).rejects.toThrow(message);
    expect(exec).not.toHaveBeenCalled();
  });

  it("wraps the command in /bin/sh -c with single quotes", async () => {
    const channel = new EventEmitter();
    const exec = vi.fn((_cmd: string, cb: (e: Error | undefined, ch: unknown) => void) => cb(undefined, channel));
    await expect(execStream({ exec } as unknown as SshConn, "echo 'a b'")).resolves.toBe(channel);
    // Both quotes around a b become '\'' inside the outer pair, so the login shell hands sh the
    // text echo 'a b' as one argument.
    expect(exec.mock.calls[0][0]).toBe("/bin/sh -c 'echo '\\''a b'\\'''");
  });
});

describe("fingerprint and hostKeyNote", () => {
  it("gives the OpenSSH form without padding", () => {
    expect(fingerprint(new Uint8Array([1, 2, 3]))).toBe("SHA256:A5BYxvLAy0ksUzsKTRTvd8wPeKvMztUofYShogEc+4E");
  });

  // A note needs protocol sftp and an identity starting with SHA256:, so ftps, a NAMES: identity
  // and a missing key give none. The flag only decides whether the sentence about the first
  // recording goes in front.
  it.each([
    [{ protocol: "sftp", hostKeySha256: "SHA256:x" }, true, "ホスト鍵を今回はじめて記録しました。画面の「ホスト鍵」の欄の指紋（SHA256）が、ホスティング会社が公表している SSH のホスト鍵の指紋と同じかを確かめてください（違う場合は使わず、ホスティング会社に問い合わせてください）"],
    [{ protocol: "sftp", hostKeySha256: "SHA256:x" }, false, "画面の「ホスト鍵」の欄の指紋（SHA256）が、ホスティング会社が公表している SSH のホスト鍵の指紋と同じかを確かめてください（違う場合は使わず、ホスティング会社に問い合わせてください）"],
    [{ protocol: "ftps", hostKeySha256: "SHA256:x" }, true, ""],
    [{ protocol: "sftp", hostKeySha256: "NAMES:a" }, true, ""],
    [{ protocol: "sftp" }, true, ""],
  ] as const)("%j, %s", (rec, now, note) => {
    expect(hostKeyNote(rec, now)).toBe(note);
  });
});
