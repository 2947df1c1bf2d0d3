/*
 * Runs the restic runner against small shell scripts and checks what it hands to the program, what
 * it reads back, how it words failures and how it proves an executable before using it. `stub`
 * writes a script into one temporary folder and notes its SHA-256 in `digests`, where `runner`
 * looks it up, so the script has to exist before its runner is built. `failure` turns the expected
 * rejection into an error whose fields can be compared. Other cases call the message functions
 * directly or replace the tool runner by a function with prepared answers. The scripts need a
 * POSIX shell, and the two cases on the system's restic run only as root.
 */
import { createHash } from "node:crypto";
import { chmod, chown, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolResult, ToolRunner } from "../platform/runTool.js";
import { Restic, ResticError, type ResticCheck } from "./restic.js";
import { classifyExit, explainRestic, tailOf } from "./resticErrors.js";

/**
 * Shared by all cases. `stub` overwrites a file of the same name, so every case needs script names
 * of its own.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "restic-runner-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// A stand-in restic: answers "version" as the given release and runs `body` for every other call.
async function stub(name: string, body: string, version = "0.17.3"): Promise<string> {
  const file = path.join(dir, name);
  // The `version` branch answers and exits before `body`, so a body that leaves a marker, prints
  // or fails reacts to the call under test and not to the runner's version query.
  await writeFile(
    file,
    `#!/bin/sh\nif [ "$1" = version ]; then echo "restic ${version} compiled with go1.22 on linux/amd64"; exit 0; fi\n${body}\n`,
  );
  // `writeFile` creates files without execute permission. 0o755 also keeps group and others from
  // writing, which the check of the system's restic demands.
  await chmod(file, 0o755);
  // The digest is that of the file at this moment. A case that rewrites the script later leaves
  // the old value here, which the test of the packaged executable relies on.
  digests.set(file, createHash("sha256").update(await readFile(file)).digest("hex"));
  return file;
}

// A runner of the stand-in, proven by its digest (the system check needs a root-owned file).
function runner(bin: string, check?: ResticCheck, extra: Partial<ConstructorParameters<typeof Restic>[0]> = {}): Restic {
  // For a path `stub` did not write, `sha256` is undefined and the digest check refuses it, so
  // such cases pass a `check` of their own. `extra` comes last and can replace any of the other
  // settings.
  return new Restic({ bin, check: check ?? { kind: "digest", sha256: digests.get(bin) }, cacheDir: path.join(dir, "cache"), ...extra });
}
/**
 * Initialised before any case runs, although the functions using it stand above. Its size also
 * serves to number the `old-` scripts.
 */
const digests = new Map<string, string>();
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the root cases
 * are skipped.
 */
const asRoot = process.getuid?.() === 0;

/**
 * A promise that resolves yields undefined here and fails the `instanceof` check, so a call that
 * unexpectedly succeeds cannot pass for a failure.
 */
async function failure(p: Promise<unknown>): Promise<ResticError> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ResticError);
  return e as ResticError;
}

describe("restic runner: one call", () => {
  it("passes arguments as they are, never through a shell, with the minimal environment plus the cache and the caller's variables", async () => {
    const out = path.join(dir, "args.txt");
    // Arguments go into the file first, one per line, and the environment is appended after them,
    // so the five arguments are the file's first five lines.
    const bin = await stub("echo-args", `for a in "$@"; do printf '%s\\n' "$a"; done > '${out}'; env | sort >> '${out}'`);
    // A shell would split the second argument, run the command in the third and choke on the last;
    // each has to arrive as one unchanged line.
    await runner(bin).run(["snapshots", "a b", "$(touch /tmp/never)", "--", ";|&"], { env: { RESTIC_PASSWORD: "pw" } });
    const text = await readFile(out, "utf8");
    expect(text.split("\n").slice(0, 5)).toEqual(["snapshots", "a b", "$(touch /tmp/never)", "--", ";|&"]);
    expect(text).toContain(`RESTIC_CACHE_DIR=${path.join(dir, "cache")}`);
    expect(text).toContain("RESTIC_PASSWORD=pw");
    expect(text).toContain("PATH=/usr/bin:/bin:/usr/sbin:/sbin");
    // Vitest sets `VITEST` in the processes it runs tests in, so its absence shows that the
    // child's environment is built anew and not inherited whole.
    expect(text).not.toMatch(/^(NODE_OPTIONS|VITEST)=/m);
  });

  it("hands restic this process's time zone, in which the generation times it is given are local", async () => {
    const out = path.join(dir, "env.txt");
    const bin = await stub("echo-env", `env | sort > '${out}'`);
    const saved = process.env.TZ;
    try {
      process.env.TZ = "Asia/Tokyo";
      await runner(bin).run(["snapshots"]);
      expect(await readFile(out, "utf8")).toMatch(/^TZ=Asia\/Tokyo$/m);
      // With no `TZ` in this process the child must get none either, not an empty or leftover
      // value; both then use the system's zone.
      delete process.env.TZ;
      await runner(bin).run(["snapshots"]);
      expect(await readFile(out, "utf8")).not.toMatch(/^TZ=/m);
    } finally {
      // The variable belongs to the whole process and would shift later cases. An unset one has to
      // be deleted, because assigning undefined to `process.env` stores the text "undefined".
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it("hands JSON objects to onJson and skips other lines; with collect it only collects", async () => {
    const bin = await stub("json", `echo '{"message_type":"status","percent_done":0.5}'; echo '['; echo '{broken'; echo 'plain'; echo '{"message_type":"summary"}'`);
    const seen: unknown[] = [];
    const r = await runner(bin).run(["backup"], { onJson: (m) => seen.push(m) });
    expect(r.stdout).toBe("");
    // Of the five lines only the two complete objects arrive, in their order. The lone `[` and the
    // broken object are skipped without failing the call, and nothing is kept in `stdout`.
    expect(seen).toEqual([{ message_type: "status", percent_done: 0.5 }, { message_type: "summary" }]);
    const collected: unknown[] = [];
    const c = await runner(bin).run(["snapshots"], { collect: true, onJson: (m) => collected.push(m) });
    expect(collected).toEqual([]);
    // Collecting returns the output character for character, including the lines that are not
    // JSON, and the `onJson` given beside it stays unused.
    expect(c.stdout).toBe('{"message_type":"status","percent_done":0.5}\n[\n{broken\nplain\n{"message_type":"summary"}\n');
  });

  // In the last row the blank line is dropped and three of the four remaining lines are quoted, so
  // `a` is absent from the message while `stderr` still holds it.
  it.each([
    [10, "Fatal: repository does not exist", "リポジトリが見つかりません（作成されていないか、保存先の設定が違います）", "ERESTIC_NOREPO"],
    [11, "Fatal: unable to create lock", "リポジトリがほかの処理でロックされています。しばらく待っても解消しない場合は、古いロックを解除してください", "ERESTIC_LOCKED"],
    [12, "Fatal: wrong password", "リポジトリのパスワードが違います（リカバリーキットのパスワードを確認してください）", "ERESTIC_PASSWORD"],
    [3, "a\n\nb\nc\nd\n", "一部のファイルを読めませんでした（b / c / d）", "ERESTIC_PARTIAL"],
  ])("gives 0.17's exit status %i its own text and code", async (status, stderr, message, code) => {
    // The status in the name keeps the rows' scripts apart. The text is `printf`'s format string,
    // which turns each written `\n` back into a line feed.
    const bin = await stub(`exit-${status}`, `printf '${stderr.replace(/\n/g, "\\n")}' >&2; exit ${status}`);
    const e = await failure(runner(bin).run(["cat", "config"]));
    expect([e.message, e.exitCode, e.code]).toEqual([message, status, code]);
    expect(e.stderr).toBe(stderr);
  });

  it("keeps between 32,000 and 64,000 of the last characters of a long standard error", async () => {
    // 1,000 lines of 99 digits and a line feed make 100,000 characters, more than the upper limit,
    // so the beginning has to be dropped while the end survives.
    const bin = await stub("noisy", `i=0; while [ $i -lt 1000 ]; do printf '%099d\\n' $i >&2; i=$((i+1)); done; echo LAST >&2; exit 1`);
    const e = await failure(runner(bin).run(["check"]));
    expect(e.stderr.length).toBeGreaterThanOrEqual(32_000);
    expect(e.stderr.length).toBeLessThanOrEqual(64_000);
    expect(e.stderr.endsWith("LAST\n")).toBe(true);
    expect(e.message).toMatch(/^restic がエラーで終了しました（コード 1）: 0+998 \/ 0+999 \/ LAST$/);
  });

  it("starts nothing when the signal is already aborted", async () => {
    const marker = path.join(dir, "started");
    const bin = await stub("marker", `touch '${marker}'`);
    const r = runner(bin);
    // Proving the executable beforehand leaves the start of `backup` as the one thing the aborted
    // signal can prevent.
    await r.verify();
    const e = await failure(r.run(["backup"], { signal: AbortSignal.abort() }));
    expect([e.message, e.exitCode, e.stderr, e.code]).toEqual(["キャンセルされました", undefined, "", "ECANCELLED"]);
    // The script's first act would be to create the marker, so its absence proves that no process
    // ran the body.
    await expect(stat(marker)).rejects.toThrow();
  });

  it("cancels with SIGINT at once and reports the cancellation whatever restic's status", async () => {
    const bin = await stub("int", `trap 'echo interrupted >&2; exit 1' INT; echo '{"message_type":"status"}'; while :; do sleep 0.05; done`);
    const ac = new AbortController();
    const started = Date.now();
    // The abort is triggered by the script's first output, which it prints after setting its trap,
    // so SIGINT cannot arrive too early. With a grace time of 60 seconds, an end within 5 seconds
    // must come from SIGINT and not from the later kill.
    const e = await failure(runner(bin, undefined, { killAfterMs: 60_000 }).run(["backup"], { signal: ac.signal, onJson: () => ac.abort() }));
    expect([e.message, e.code]).toEqual(["キャンセルされました", "ECANCELLED"]);
    // The script ends with status 1 and a text of its own; the text is kept, but the cancellation
    // decides message and code.
    expect(e.stderr).toContain("interrupted");
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("kills a restic that ignores SIGINT once the grace time has passed", async () => {
    // An empty trap makes the shell ignore SIGINT, and the `sleep` processes it starts inherit
    // that. The loop has no end of its own, so only the kill can finish it.
    const bin = await stub("deaf", `trap '' INT; echo '{"message_type":"status"}'; while :; do sleep 0.05; done`);
    const ac = new AbortController();
    const started = Date.now();
    const e = await failure(runner(bin, undefined, { killAfterMs: 300 }).run(["backup"], { signal: ac.signal, onJson: () => ac.abort() }));
    expect(e.message).toBe("キャンセルされました");
    // An earlier end would mean that the grace time was not granted. There is no upper bound here,
    // so a slow machine does not fail the case.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it("runs in the given working folder and reads a restic ended by a signal as having no exit status", async () => {
    // `$$` is the script's own process, so `kill -9` ends it by a signal and leaves no exit status
    // to report.
    const bin = await stub("where", `pwd; if [ "$1" = die ]; then kill -9 $$; fi`);
    const r = runner(bin);
    expect((await r.run(["snapshots"], { cwd: dir, collect: true })).stdout).toBe(`${dir}\n`);
    const e = await failure(r.run(["die"]));
    expect([e.exitCode, e.code, e.message]).toEqual([undefined, "ERESTIC", "restic がエラーで終了しました（コード 不明）: 詳細不明"]);
  });

  it("fails with the start error when the executable vanished after its verification", async () => {
    const bin = await stub("vanishing", "exit 0");
    const r = runner(bin);
    // Without this call the later `run` would verify first and report the absent file as a failed
    // check. Once the check has passed, removing the file makes the start itself fail, with the
    // system's ENOENT.
    await r.verify();
    await rm(bin);
    await expect(r.run(["snapshots"])).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("restic runner: ssh's own messages of an SFTP repository", () => {
  // A stand-in for restic 0.14 that gave up on the closed connection before relaying ssh's
  // line: ssh wrote its messages (CR LF ended, as ssh does) to its own file, restic said only EOF.
  const fatal = "Fatal: unable to open repository at sftp://u@h:2222//srv/r: unable to start the sftp session, error: EOF";
  // `SSH_LOG` is an arrangement between these cases and their scripts; a real ssh learns the file
  // from the `-E` option in restic's command. `printf` turns the written `\r\n` into the line ends
  // ssh uses.
  const lostLine = (name: string, sshSays: string) => stub(name, `printf '${sshSays}' >> "$SSH_LOG"; echo '${fatal}' >&2; exit 1`, "0.14.0");

  it("words a refused host key from ssh's file when restic's standard error lacks it, and removes the file", async () => {
    const file = path.join(dir, "ssh-hostkey.log");
    const bin = await lostLine("ssh-hostkey", "@@@ WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED! @@@\\r\\nHost key verification failed.\\r\\n");
    // The same path is given twice: the variable tells the script where to write, `sshLog` tells
    // the runner where to read.
    const e = await failure(runner(bin).run(["cat", "config"], { env: { SSH_LOG: file }, sshLog: file }));
    expect(e.message).toBe("SFTP サーバーのホスト鍵が以前と違います（なりすましの可能性）。心当たりがある場合のみ、保存先の「ホスト鍵をリセット」を行ってください");
    // ssh's lines are put before restic's text, each with the prefix `subprocess ssh: ` and with
    // CR LF reduced to LF. They then read as if restic had relayed them, and one set of message
    // rules serves both.
    expect(e.stderr).toBe(`subprocess ssh: @@@ WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED! @@@\nsubprocess ssh: Host key verification failed.\n${fatal}\n`);
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("quotes a refused login's line ahead of restic's last words, as restic relays it", async () => {
    const file = path.join(dir, "ssh-login.log");
    const bin = await lostLine("ssh-login", "u@h: Permission denied (publickey).\\r\\n");
    const e = await failure(runner(bin).run(["cat", "config"], { env: { SSH_LOG: file }, sshLog: file }));
    expect(e.message).toBe(`restic がエラーで終了しました（コード 1）: subprocess ssh: u@h: Permission denied (publickey). / ${fatal}`);
  });

  it("reads nothing an earlier call left in the file, and removes the file after a call that succeeded", async () => {
    const file = path.join(dir, "ssh-stale.log");
    // This line would be worded as a changed host key if it were taken for output of the next
    // call, so the expected message shows that old content is discarded.
    await writeFile(file, "Host key verification failed.\r\n");
    const bin = await stub("ssh-quiet", `echo '${fatal}' >&2; exit 1`, "0.14.0");
    const e = await failure(runner(bin).run(["cat", "config"], { sshLog: file }));
    expect(e.message).toBe(`restic がエラーで終了しました（コード 1）: ${fatal}`);
    // ssh can write a notice during a successful call too, so removing the file must not depend on
    // a failure.
    const fine = await stub("ssh-fine", `printf 'Warning: Permanently added the host key.\\r\\n' >> "$SSH_LOG"; exit 0`, "0.14.0");
    await runner(fine).run(["cat", "config"], { env: { SSH_LOG: file }, sshLog: file });
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps ssh's lines and restic's last ones within 64,000 characters", async () => {
    const file = path.join(dir, "ssh-long.log");
    // restic's text alone exceeds the limit, and ssh's line stands at the very front, where
    // cutting the joined text to its last characters would lose it. The shortening therefore has
    // to fall on restic's part.
    const body = `printf 'u@h: Permission denied (publickey).\\r\\n' >> "$SSH_LOG"; i=0; while [ $i -lt 1000 ]; do printf '%099d\\n' $i >&2; i=$((i+1)); done; echo LAST >&2; exit 1`;
    const bin = await stub("ssh-noisy", body, "0.14.0");
    const e = await failure(runner(bin).run(["backup"], { env: { SSH_LOG: file }, sshLog: file }));
    expect(e.stderr.length).toBeLessThanOrEqual(64_000);
    expect(e.stderr.startsWith("subprocess ssh: u@h: Permission denied (publickey).\n")).toBe(true);
    expect(e.stderr.endsWith("LAST\n")).toBe(true);
  });
});

describe("restic runner: reading restic before 0.17 by its own texts", () => {
  // The question about a repository at the location is not enough for status 10: the rows with
  // `Access Denied` and `permission denied` contain it too and stay at 1, because there a
  // repository may exist that this login cannot read. What decides is the wording that the file or
  // key does not exist.
  it.each([
    ["Fatal: unable to open config file: stat /r/config: no such file or directory\nIs there a repository at the following location?\n/r", 10],
    ["Fatal: wrong password or no key found", 12],
    ["unable to create lock in backend: repository is already locked by PID 7 on vm by root (UID 0, GID 0)", 11],
    ["Fatal: unable to open config file: Stat: The specified key does not exist.\nIs there a repository at the following location?\ns3:https://h/b/r", 10],
    ["Fatal: unable to open config file: Lstat: file does not exist\nIs there a repository at the following location?\nsftp:h:/r", 10],
    ["Fatal: unable to open config file: Stat: Access Denied.\nIs there a repository at the following location?\ns3:https://h/b/r", 1],
    ["Fatal: unable to open config file: Lstat: permission denied\nIs there a repository at the following location?\nsftp:h:/r", 1],
    ["Fatal: something else", 1],
  ])("status 1 with %j reads as %i", async (stderr, status) => {
    // (the stand-in says it is 0.14.0)
    expect(classifyExit(1, stderr, [0, 14, 0])).toBe(status);
    // From 0.17 on restic has exit statuses of its own for these cases, so the same text no longer
    // changes a status of 1.
    expect(classifyExit(1, stderr, [0, 17, 0])).toBe(1);
    // Each stub adds an entry to `digests`, so the size gives every row a new file name. `%s`
    // prints the text as it stands, and no row holds a single quote that would end the script's
    // string.
    const bin = await stub(`old-${digests.size}`, `printf '%s' '${stderr}' >&2; exit 1`, "0.14.0");
    const e = await failure(runner(bin).run(["cat", "config"]));
    expect(e.exitCode).toBe(status);
  });
});

describe("restic messages", () => {
  // Some rows fix which rule wins: 130 is a cancellation whatever the text, and a text with both
  // `403 Forbidden` and `i/o timeout` counts as refused access, not as a network failure. In the
  // `pack 40312c` row the digits 403 occur only inside longer runs and must not be taken for that
  // HTTP status.
  it.each([
    [3, "", "一部のファイルを読めませんでした（）"],
    [7, "", "restic がエラーで終了しました（コード 7）: 詳細不明"],
    [130, "x", "キャンセルされました"],
    [1, "Fatal: 403 Forbidden, i/o timeout", "保存先に接続できません（アクセスキー・権限を確認してください）: Fatal: 403 Forbidden, i/o timeout"],
    [1, "Fatal: unable to open config file: Stat: Access Denied.", "保存先に接続できません（アクセスキー・権限を確認してください）: Fatal: unable to open config file: Stat: Access Denied."],
    [1, "pack 40312c: read 1403 of 0403 bytes", "restic がエラーで終了しました（コード 1）: pack 40312c: read 1403 of 0403 bytes"],
    [1, "The specified bucket does not exist", "バケットが見つかりません: The specified bucket does not exist"],
    [1, "dial tcp: connection refused", "保存先に接続できません（ネットワーク・端点を確認してください）: dial tcp: connection refused"],
    [
      1,
      "Save(<data/1f2e>) returned error, retrying after 552ms: connection lost\nFatal: unable to save snapshot: ssh command exited: exit status 255",
      "接続が途中で切断されました。時間をおいて再実行してください（同時接続数の上限の可能性もあります）（Save(<data/1f2e>) returned error, retrying after 552ms: connection lost / Fatal: unable to save snapshot: ssh command exited: exit status 255）",
    ],
    [1, "Host key verification failed.", "SFTP サーバーのホスト鍵が以前と違います（なりすましの可能性）。心当たりがある場合のみ、保存先の「ホスト鍵をリセット」を行ってください"],
  ])("status %i with %j", (status, stderr, message) => {
    expect(explainRestic(status, stderr)).toBe(message);
  });

  it("quotes the last three non-empty lines of the trimmed text", () => {
    // Trimming applies to the text as a whole and not to each line: `two ` keeps its space, hence
    // the two spaces before the first slash.
    expect(tailOf("\n one\n\ntwo \nthree\nfour\n\n")).toBe("two  / three / four");
  });
});

describe("restic runner: proving the executable", () => {
  // Without root the files made here belong to another user and `chown` to a foreign owner is not
  // permitted, so neither the accepted nor the refused cases could be set up.
  it.skipIf(!asRoot)("accepts the system's restic only as a root-owned file nobody else may change, of release 0.14 or later", async () => {
    const system: ResticCheck = { kind: "system" };
    const good = await stub("sys-good", "exit 0", "0.14.0");
    // 0.14.0 is exactly the lowest release accepted; the last part of this case tries 0.13.1, just
    // below it.
    await expect(runner(good, system).verify()).resolves.toBeUndefined();

    const shared = await stub("sys-group-writable", "exit 0");
    // Write permission for the group is the one difference from an acceptable file.
    await chmod(shared, 0o775);
    await expect(runner(shared, system).verify()).rejects.toThrow(/root が所有し、ほかのユーザーが書き換えられない通常のファイル/);

    const foreign = await stub("sys-foreign", "exit 0");
    // The mode stays 0o755, so the owner alone is the ground for refusal.
    await chown(foreign, 65534, 65534);
    await expect(runner(foreign, system).verify()).rejects.toThrow(/root が所有し/);

    const old = await stub("sys-old", "exit 0", "0.13.1");
    await expect(runner(old, system).verify()).rejects.toThrow("restic（" + old + "）の版（0.13.1）が古いか読めません。restic 0.14 以降をインストールしてください");
  });

  it.skipIf(!asRoot)("finds the system's restic on the search path when no path is configured", async () => {
    const sub = await mkdtemp(path.join(dir, "bin-"));
    await chmod(sub, 0o755);
    const file = path.join(sub, "restic");
    await writeFile(file, `#!/bin/sh\necho "restic 0.14.0 compiled"\n`);
    await chmod(file, 0o755);
    // The search has to pass a relative entry and a folder that does not exist before it reaches
    // the one holding restic.
    const r = new Restic({ check: { kind: "system" }, cacheDir: dir, searchPath: `relative:${path.join(dir, "none")}:${sub}` });
    await r.verify();
    // No `bin` was given, so path and release are known only through `verify`, which has to run
    // before they are read.
    expect([r.bin, r.version]).toEqual([file, [0, 14, 0]]);
    await expect(new Restic({ check: { kind: "system" }, cacheDir: dir, searchPath: path.join(dir, "none") }).verify()).rejects.toThrow(
      /restic が見つかりません/,
    );
  });

  it("checks the packaged executable's digest; a failed check is repeated, a passed one is not", async () => {
    const bin = await stub("packaged", "exit 0");
    const digest = digests.get(bin)!;
    await expect(runner(bin, { kind: "digest" }).verify()).rejects.toThrow("この環境向けの restic が同梱されていません");
    await expect(runner(path.join(dir, "absent"), { kind: "digest", sha256: digest }).verify()).rejects.toThrow(
      `同梱の restic が見つかりません: ${path.join(dir, "absent")}`,
    );
    const wrong = runner(bin, { kind: "digest", sha256: "0".repeat(64) });
    await expect(wrong.verify()).rejects.toThrow("同梱の restic が改変されています。アプリを再インストールしてください");
    // A failed check leaves the runner unproven, so `run` checks again and is refused in the same
    // way before anything starts.
    await expect(wrong.run(["snapshots"])).rejects.toThrow("同梱の restic が改変されています");

    // Hexadecimal digits in capitals have to match the same digest.
    const right = runner(bin, { kind: "digest", sha256: digest.toUpperCase() });
    await right.verify();
    // The content no longer fits the digest, yet the next `verify` resolves because this runner
    // keeps its passed result. A new runner with the same digest would refuse the file.
    await writeFile(bin, "#!/bin/sh\nexit 0\n# changed\n");
    await expect(right.verify()).resolves.toBeUndefined();
    expect(right.verified).toBe(true);
  });

  describe("code signatures", () => {
    // A codesign stand-in answering from a table; "restic version" is answered too.
    function fakeTool(answers: { display?: Partial<ToolResult>; verify?: Partial<ToolResult> }, calls: string[][]): ToolRunner {
      // The first argument tells the calls apart: `version`, `-dv` for the display of a signature,
      // and anything else as its verification. An answer replaces just the fields it names in a
      // successful result, and `calls` keeps the order, so a case can check that the display came
      // before the verification.
      return async (file, args) => {
        calls.push([file, ...args]);
        const base: ToolResult = { code: 0, stdout: "", stderr: "", timedOut: false, cancelled: false };
        if (args[0] === "version") return { ...base, stdout: "restic 0.17.3 compiled" };
        if (args[0] === "-dv") return { ...base, ...answers.display };
        return { ...base, ...answers.verify };
      };
    }

    it("requires the bundle's Team ID when the bundle has one", async () => {
      const calls: string[][] = [];
      // codesign prints these details to standard error, which is why the Team ID is placed there
      // and not in `stdout`.
      const tool = fakeTool({ display: { stderr: "Executable=/A\nTeamIdentifier=AB12CD34EF\nSealed Resources=none" } }, calls);
      await runner("/App/restic", { kind: "codesign", app: "/App.app" }, { tool }).verify();
      expect(calls[0]).toEqual(["/usr/bin/codesign", "-dv", "--verbose=2", "/App.app"]);
      // The requirement is built from the Team ID just read from the bundle. A plain verification
      // would also accept a restic validly signed by some other team.
      expect(calls[1]).toEqual([
        "/usr/bin/codesign",
        "--verify",
        "--strict",
        '-R=anchor apple generic and certificate leaf[subject.OU] = "AB12CD34EF"',
        "/App/restic",
      ]);
    });

    it("checks an ad-hoc signed bundle without a requirement, and words the failures", async () => {
      const calls: string[][] = [];
      await runner("/App/restic", { kind: "codesign", app: "/App.app" }, { tool: fakeTool({ display: { stderr: "TeamIdentifier=not set" } }, calls) }).verify();
      // `not set` names no team that could be demanded, so the `-R=` argument is left out and the
      // signature only has to be intact.
      expect(calls[1]).toEqual(["/usr/bin/codesign", "--verify", "--strict", "/App/restic"]);

      // codesign's text for an absent file leads to the message that restic was not found; the
      // failure with another text below is worded as a possible change of the file.
      const missing = fakeTool({ verify: { code: 1, stderr: "/App/restic: No such file or directory" } }, []);
      await expect(runner("/App/restic", { kind: "codesign" }, { tool: missing }).verify()).rejects.toThrow("同梱の restic が見つかりません: /App/restic");
      const bad = fakeTool({ verify: { code: 3, stderr: "invalid signature" } }, []);
      await expect(runner("/App/restic", { kind: "codesign" }, { tool: bad }).verify()).rejects.toThrow(
        "同梱の restic の署名を確認できません（改変された可能性があります）。アプリを再インストールしてください",
      );
    });
  });
});
