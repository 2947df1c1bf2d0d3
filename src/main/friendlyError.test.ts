import { describe, expect, it } from "vitest";
import { connLostError, refusedError } from "./errors.js";
import { friendly, friendlyHttpMessage, friendlyMessage, rulesFor } from "./friendlyError.js";
import { listingError } from "./remote/fs.js";

// The guidance texts, word for word as users are meant to read them.
const G = {
  sshLogin: "サーバーへの SSH ログインに失敗しました。サーバーの設定のユーザー名・パスワード（鍵認証の場合は鍵とパスフレーズ）を確認してください（DB のパスワードではありません）",
  tooMany: "サーバーの同時接続数の上限に達しています。サーバーの設定の「同時接続数」を減らすか、時間をおいて再実行してください",
  dbLogin: "DB にログインできません。DB のユーザー名・パスワード、DB ホスト（MySQL ホスト名）、接続元の許可（外部からの接続の可否）を確認してください",
  dbMissing: "DB が見つかりません。DB 名を確認し、無ければサーバーの管理画面で作ってください",
  login: "ログインに失敗しました。ユーザー名・パスワード（鍵認証の場合は鍵とパスフレーズ）を確認してください",
  refused: "サーバーに接続できません。ホスト名とポート番号を確認してください（SSH が無効、または接続元 IP の制限の可能性）",
  notFound: "ホスト名が見つかりません。ホスト名の綴りを確認してください",
  timeout: "接続がタイムアウトしました。ポート番号、FTPS の方式（明示的 / 暗黙的）、ファイアウォール、海外 IP からの接続制限などを確認してください",
  reset: "接続が途中で切断されました。時間をおいて再実行してください（同時接続数の上限の可能性もあります）",
  noPassphrase: "秘密鍵がパスフレーズで保護されています。パスフレーズを入力してください",
  badPassphrase: "秘密鍵のパスフレーズが違います",
  keyFormat: "秘密鍵の形式を読み込めません。OpenSSH 形式（-----BEGIN OPENSSH PRIVATE KEY----- 等）の鍵を指定してください",
  altName: "サーバー証明書のホスト名が一致しません。共用サーバーの証明書の場合は、サーバーの設定の「証明書エラーを許可」（PHP ヘルパーの場合はジョブの設定の「証明書のホスト名不一致を許可」）をオンにしてください",
  selfSigned: "サーバー証明書を検証できません（自己署名証明書など）",
  tls: "TLS の接続に失敗しました。FTPS の方式（明示的 / 暗黙的）とポート番号を確認してください",
  tunnel: "SSH のポート転送（トンネル）がサーバーで許可されていません。ジョブの設定の DB の「取得方式」を「SSH 経由で mysqldump」か「PHP ヘルパー（HTTP 経由）」に変えてください",
  noSpace: "保存先の空き容量が足りないため、新しい世代を保存できませんでした。このままでは毎回失敗します。保持する世代数を減らす（次回の実行で古い世代を削除します）、不要な保護を外す、または保存先を大きなディスクに変えてください",
  winBusy: "保存先のファイルを読み書きできませんでした。他のプログラム（ウイルス対策ソフト・エクスプローラー等）が使用中か、Windows セキュリティの「コントロールされたフォルダー アクセス」が Tolvane を止めています。時間をおいて再実行し、続く場合は Windows セキュリティ →「ウイルスと脅威の防止」→「ランサムウェアの防止」で Tolvane を許可してください",
  readOnlyWin: "保存先が読み取り専用です。書き込めるディスク・フォルダを保存先にしてください",
  readOnlyMac: "保存先が読み取り専用です（Mac は NTFS のディスクに書き込めません）。APFS・exFAT のディスクを保存先にしてください",
  access: "ファイル・フォルダへのアクセス権限がありません。保存先（またはサーバーのフォルダ）の権限を確認してください",
  macPerm: "macOS が Tolvane に保存先（外付けディスク等）へのアクセスを許可していません。システム設定 →「プライバシーとセキュリティ」→「ファイルとフォルダ」で、Tolvane の「リムーバブルボリューム」をオンにしてください（アプリを更新した後は、もう一度許可が必要な場合があります）",
  missing: "ファイルまたはディレクトリが存在しないか、アクセス権限がありません",
  ftp421: "サーバーの同時接続数の上限に達しています。同時接続数を減らしてください",
} as const;

const guided = (text: string, message: string) => `${text}（${message}）`;
const coded = (message: string, code: unknown) => Object.assign(new Error(message), { code });

describe("friendlyMessage rule table", () => {
  it("has 22 rules on macOS and 23 on Windows, in their order", () => {
    const mac = rulesFor("darwin").map((r) => r.text);
    const win = rulesFor("win32").map((r) => r.text);
    expect(mac).toEqual([
      G.sshLogin, G.tooMany, G.dbLogin, G.dbMissing, G.login, G.refused, G.notFound, G.timeout, G.reset,
      G.noPassphrase, G.badPassphrase, G.keyFormat, G.altName, G.selfSigned, G.tls, G.tunnel, G.noSpace,
      G.readOnlyMac, G.access, G.macPerm, G.missing, G.ftp421,
    ]);
    expect(win).toEqual([...mac.slice(0, 17), G.winBusy, G.readOnlyWin, ...mac.slice(18)]);
    expect(rulesFor("linux")).toBe(rulesFor("darwin"));
  });

  // [guidance, messages that get it, a near miss that must not get it]
  const CASES: [keyof typeof G, string[], string][] = [
    ["sshLogin", ["All configured authentication methods failed", "all configured AUTHENTICATION methods failed"], "authentication methods configured"],
    ["tooMany", ["Too many connections", "421 There are too many users connected", "Sorry, the maximum number of clients (5) from your host are already connected.", "maximum number of connections reached", "Maximum number of users exceeded"], "maximum number of files reached"],
    ["dbLogin", ["ER_ACCESS_DENIED_ERROR: Access denied for user 'wp'@'localhost' (using password: YES)", "mysqldump: Got error: 1045: access denied for user 'x'"], "Access denied"],
    ["dbMissing", ["ER_BAD_DB_ERROR: Unknown database 'wp_site'", "mysqldump: Got error: 1049: unknown database 'x'"], "Unknown table 'x'"],
    ["login", ["530 Login incorrect.", "530-Not logged in", "Server sent 530 User cannot log in", "Authentication failed", "login authentication failed", "LOGIN INCORRECT"], "5300 bytes transferred"],
    ["refused", ["connect ECONNREFUSED 127.0.0.1:22"], "connect econnrefused 127.0.0.1:22"],
    ["notFound", ["getaddrinfo ENOTFOUND sv1.example.com", "getaddrinfo EAI_AGAIN sv1.example.com"], "getaddrinfo enotfound sv1.example.com"],
    ["timeout", ["Timed out while waiting for handshake", "connect ETIMEDOUT 192.0.2.1:21", "Timeout (control socket)", "Operation timed out", "read etimedout"], "timeout of 30 s"],
    ["reset", ["read ECONNRESET", "write EPIPE", "socket hang up", "Socket Hang Up", "Connection lost before handshake", "Save(<data/1f2e>) returned error: connection lost", "ssh command exited: exit status 255"], "socket closed"],
    ["noPassphrase", ["Encrypted private OpenSSH key detected, but no passphrase given", "Encrypted PPK private key detected, but no passphrase given"], "no passphrase"],
    ["badPassphrase", ["error:1C800064:Provider routines::bad decrypt", "Bad passphrase", "Integrity check failed"], "decrypt failed"],
    ["keyFormat", ["Unsupported key format", "Cannot parse privateKey: Unsupported key format"], "Unsupported cipher"],
    ["altName", ["Hostname/IP does not match certificate's altnames: Host: ftp.example.com. is not in the cert's altnames: DNS:*.shared.example", "ERR_TLS_CERT_ALTNAME_INVALID"], "Hostname does not match"],
    ["selfSigned", ["self-signed certificate", "self signed certificate in certificate chain", "unable to verify the first certificate", "UNABLE_TO_VERIFY_LEAF_SIGNATURE"], "signed certificate"],
    ["tls", ["write EPROTO 40B8:error:0A00010B:SSL routines:ssl3_get_record:wrong version number", "Wrong Version Number"], "wrong version"],
    ["tunnel", ["(SSH) Channel open failure: administratively prohibited", "Channel open failure: open failed"], "channel closed"],
    ["noSpace", ["ENOSPC: no space left on device, write", "No space left on device", "enospc"], "ENOSPCX: not a code"],
    ["readOnlyMac", ["EROFS: read-only file system, open '/Volumes/NTFS/x'", "Read-only file system"], "read only file"],
    ["access", ["EACCES: permission denied, mkdir '/Volumes/Backup/x'"], "eacces: permission denied"],
    ["macPerm", ["EPERM: operation not permitted, open '/Volumes/Backup/x'", "Operation not permitted"], "EPERMISSION"],
    ["missing", ["550 Failed to change directory.", "550-No such directory", "No such file", "ENOENT: no such file or directory, open '/x'"], "5500 files"],
    ["ftp421", ["421 Timeout.", "421-Service not available"], "4210 bytes"],
  ];

  it.each(CASES)("%s: every matching message gets the guidance with the message in full-width parentheses", (key, messages) => {
    for (const message of messages) expect(friendlyMessage(new Error(message), "darwin")).toBe(guided(G[key], message));
  });

  it.each(CASES)("%s: the near miss does not get it", (key, _messages, nearMiss) => {
    expect(friendlyMessage(new Error(nearMiss), "darwin").startsWith(G[key])).toBe(false);
  });

  describe("Windows", () => {
    it.each([
      ["EPERM: operation not permitted, rename 'D:\\a' -> 'D:\\b'", G.winBusy],
      ["EBUSY: resource busy or locked, unlink 'D:\\x'", G.winBusy],
      ["Resource busy", G.winBusy],
      ["EROFS: read-only file system", G.readOnlyWin],
      ["EACCES: permission denied", G.access],
      ["ENOSPC: no space left on device", G.noSpace],
    ])("%s", (message, text) => {
      expect(friendlyMessage(new Error(message), "win32")).toBe(guided(text, message));
    });

    it("matches the busy rule by word only", () => {
      expect(friendlyMessage(new Error("EBUSYNESS"), "win32")).toBe("EBUSYNESS");
    });
  });

  it("gives the busy-file guidance on Windows and the macOS access guidance on Mac for the code EPERM; EBUSY is only known on Windows", () => {
    const perm = coded("rename failed", "EPERM");
    expect(friendlyMessage(perm, "win32")).toBe(guided(G.winBusy, "rename failed"));
    expect(friendlyMessage(perm, "darwin")).toBe(guided(G.macPerm, "rename failed"));
    const busy = coded("unlink failed", "EBUSY");
    expect(friendlyMessage(busy, "win32")).toBe(guided(G.winBusy, "unlink failed"));
    expect(friendlyMessage(busy, "darwin")).toBe("unlink failed");
  });

  it("decides by order where several rules match", () => {
    // The database refusal comes before the generic login failure.
    const db = "1045 Access denied for user 'wp'@'10.0.0.5' (Authentication failed)";
    expect(friendlyMessage(new Error(db), "darwin")).toBe(guided(G.dbLogin, db));
    // The missing passphrase comes before the wrong one.
    const pass = "Encrypted private OpenSSH key detected, but no passphrase given (bad decrypt)";
    expect(friendlyMessage(new Error(pass), "darwin")).toBe(guided(G.noPassphrase, pass));
    // The full disk comes before the permission rules.
    const full = "ENOSPC while EACCES";
    expect(friendlyMessage(new Error(full), "darwin")).toBe(guided(G.noSpace, full));
    // A 421 saying too many users gets the connection-limit guidance; another 421 the short one.
    expect(friendlyMessage(new Error("421 Too many users, sorry"), "darwin")).toBe(guided(G.tooMany, "421 Too many users, sorry"));
    expect(friendlyMessage(new Error("421 Service not available, closing control connection"), "darwin")).toBe(
      guided(G.ftp421, "421 Service not available, closing control connection"),
    );
    // The SSH login failure comes before the generic "Authentication failed".
    expect(friendlyMessage(new Error("All configured authentication methods failed"), "darwin").startsWith(G.sshLogin)).toBe(true);
  });

  it("matches the code when the message says nothing", () => {
    expect(friendlyMessage(coded("connect failed", "ETIMEDOUT"), "darwin")).toBe(guided(G.timeout, "connect failed"));
    expect(friendlyMessage(coded("", "ENOENT"), "darwin")).toBe(guided(G.missing, ""));
    expect(friendlyMessage({ message: "x", code: "ECONNREFUSED" }, "darwin")).toBe(guided(G.refused, "x"));
    // A numeric reply code alone is "530", not "530 ": the rule wants the reply text.
    expect(friendlyMessage(coded("Not logged in", 530), "darwin")).toBe("Not logged in");
  });

  it("keeps the whole message, address and all, in the parentheses", () => {
    const message = "connect ECONNREFUSED 192.0.2.7:2222";
    expect(friendlyMessage(coded(message, "ECONNREFUSED"), "darwin")).toBe(`${G.refused}（${message}）`);
  });
});

describe("friendlyMessage on texts and odd values", () => {
  it.each([
    "接続できません: connect ECONNREFUSED 127.0.0.1:22",
    "ECONNREFUSED を受け取りました",
    "ETIMEDOUT 一",
    "ENOSPC ぁ",
    "ENOSPC ン",
    "ENOENT 龥",
  ])("returns a message with a Japanese character unchanged: %s", (message) => {
    expect(friendlyMessage(new Error(message), "darwin")).toBe(message);
    expect(friendlyMessage(coded(message, "ETIMEDOUT"), "darwin")).toBe(message);
  });

  it.each(["ENOSPC ー", "ENOSPC （）", "ENOSPC 。、", "ENOSPC \u3040", "ENOSPC ゔ", "ENOSPC ゠", "ENOSPC ヴ", "ENOSPC \u4DFF", "ENOSPC \u9FA6"])(
    "treats long vowel marks, full-width punctuation and letters outside the ranges as not Japanese: %s",
    (message) => {
      expect(friendlyMessage(new Error(message), "darwin")).toBe(guided(G.noSpace, message));
    },
  );

  it("returns an unmatched message unchanged", () => {
    expect(friendlyMessage(new Error("something odd happened"), "darwin")).toBe("something odd happened");
  });

  it.each<[string, unknown, string]>([
    ["a text", "read ECONNRESET", guided(G.reset, "read ECONNRESET")],
    ["a number", 42, "42"],
    ["undefined", undefined, "undefined"],
    ["null", null, "null"],
    ["an error without a message", new Error(), ""],
    ["an object with a code only", { code: "EPIPE" }, guided(G.reset, "[object Object]")],
    ["an object whose toString throws", { toString: () => { throw new Error("boom"); } }, "[object Object]"],
    [
      "an error whose message getter throws",
      Object.defineProperty(new Error("x"), "message", { get: () => { throw new Error("boom"); } }),
      "[object Error]",
    ],
    [
      "an error whose code getter throws",
      Object.defineProperty(new Error("ENOENT x"), "code", { get: () => { throw new Error("boom"); } }),
      guided(G.missing, "ENOENT x"),
    ],
  ])("never fails for %s", (_label, value, expected) => {
    expect(friendlyMessage(value, "darwin")).toBe(expected);
  });
});

describe("friendlyMessage on the coded errors of the transports", () => {
  const status = (text: string, st: number) => Object.assign(refusedError(text), { status: st });
  it.each<[string, Error, string]>([
    [
      "a refused listing of a folder named like a time-out reads the server's words only",
      listingError("/srv/www/timed out", status("Permission denied", 3)),
      "/srv/www/timed out: Permission denied",
    ],
    [
      "an FTP refusal of a folder named like a broken line gets the refusal's guidance",
      listingError("/srv/www/socket hang up", refusedError("550 Failed to change directory.", coded("550 Failed to change directory.", 550))),
      guided(G.missing, "/srv/www/socket hang up: 550 Failed to change directory."),
    ],
    [
      "a lost FTP connection is guided by the client's own words",
      listingError("/srv/www/a", connLostError("Timeout (control socket)", new Error("Timeout (control socket)"))),
      guided(G.timeout, "/srv/www/a: Timeout (control socket)"),
    ],
  ])("%s", (_what, e, want) => {
    expect(friendlyMessage(e, "darwin")).toBe(want);
    expect(friendly(e, "darwin").message).toBe(want);
  });
});

describe("friendly", () => {
  it("returns the very same error when the guidance leaves it unchanged", () => {
    for (const e of [new Error("something odd"), coded("保存先がありません", "ENODEV"), coded("ブレーカーが働きました ETIMEDOUT", "EBREAKER")]) {
      expect(friendly(e, "darwin")).toBe(e);
    }
  });

  it("makes a new error with the guidance, the same code and the given error as its cause", () => {
    const e = coded("connect ECONNREFUSED 127.0.0.1:21", "ECONNREFUSED");
    const out = friendly(e, "darwin") as Error & { code?: unknown };
    expect(out).not.toBe(e);
    expect(out).toBeInstanceOf(Error);
    expect(out.message).toBe(guided(G.refused, e.message));
    expect(out.code).toBe("ECONNREFUSED");
    expect(out.cause).toBe(e);
  });

  it("keeps a code that is not text, and adds none when there was none", () => {
    const ftp = coded("530 Login incorrect.", 530);
    expect((friendly(ftp, "darwin") as Error & { code?: unknown }).code).toBe(530);
    const plain = new Error("read ECONNRESET");
    const out = friendly(plain, "darwin");
    expect("code" in out).toBe(false);
    expect(out.message).toBe(guided(G.reset, "read ECONNRESET"));
  });

  it("turns a value that is not an error into a new error with the guidance", () => {
    expect(friendly("write EPIPE", "darwin").message).toBe(guided(G.reset, "write EPIPE"));
    expect(friendly(undefined, "darwin").message).toBe("undefined");
    expect(friendly({ message: "not an error" }, "darwin")).toBeInstanceOf(Error);
  });

  it("follows the platform's table", () => {
    const e = coded("unlink failed", "EBUSY");
    expect(friendly(e, "darwin")).toBe(e);
    expect(friendly(e, "win32").message).toBe(guided(G.winBusy, "unlink failed"));
  });
});

describe("friendlyHttpMessage", () => {
  const H = {
    refused: "Web サーバーに接続できません。サーバーで Web（80・443 番）が動いているかを確認してください",
    timeout: "Web サーバーから応答がありません。サーバーのファイアウォール・アクセス制限を確認してください",
    dns: "サイトのホスト名が見つかりません（DNS に登録されていません）",
    reset: "Web サーバーが接続を切りました。サーバーの設定（WAF・アクセス制限）を確認してください",
  };
  const IP = "（確認用の IP アドレスも確かめてください）";
  const DNS_IP = "。DNS を切り替える前は、確認用の IP アドレスを入力してください";

  // [value, guidance of a site check, guidance of a migration check]
  it.each<[string, unknown, string, string]>([
    ["a refused connection", coded("connect ECONNREFUSED 192.0.2.5:443", "ECONNREFUSED"), H.refused, H.refused + IP],
    ["a refusal known by its code", coded("request failed", "ECONNREFUSED"), H.refused, H.refused + IP],
    ["a connect time-out", coded("connect ETIMEDOUT 192.0.2.5:443", "ETIMEDOUT"), H.timeout, H.timeout + IP],
    ["a text saying timeout", new Error("Request Timeout"), H.timeout, H.timeout + IP],
    ["a text saying timed out", new Error("request timed out"), H.timeout, H.timeout + IP],
    ["a text saying time out", new Error("connection time out"), H.timeout, H.timeout + IP],
    ["an abort by time-out", Object.assign(new Error("The operation was aborted"), { name: "TimeoutError" }), H.timeout, H.timeout + IP],
    ["a host not in DNS", coded("getaddrinfo ENOTFOUND www.example.com", "ENOTFOUND"), H.dns, H.dns + DNS_IP],
    ["a DNS failure", new Error("getaddrinfo EAI_AGAIN www.example.com"), H.dns, H.dns + DNS_IP],
    ["a reset connection", new Error("read ECONNRESET"), H.reset, H.reset],
    ["a hang-up", new Error("Socket hang up"), H.reset, H.reset],
  ])("%s", (_label, value, site, migration) => {
    const message = (value as Error).message;
    expect(friendlyHttpMessage(value)).toBe(guided(site, message));
    expect(friendlyHttpMessage(value, false)).toBe(guided(site, message));
    expect(friendlyHttpMessage(value, true)).toBe(guided(migration, message));
  });

  it("recognises a request aborted by its own time-out signal", async () => {
    const signal = AbortSignal.timeout(1);
    await new Promise((resolve) => signal.addEventListener("abort", resolve));
    const reason = signal.reason as Error;
    expect(friendlyHttpMessage(reason, true)).toBe(guided(H.timeout + IP, reason.message));
  });

  it("takes the name only when there is no code", () => {
    for (const code of [undefined, null, ""]) {
      const aborted = Object.assign(new Error("boom"), { name: "TimeoutError", code });
      expect(friendlyHttpMessage(aborted)).toBe(guided(H.timeout, "boom"));
    }
    const e = Object.assign(new Error("boom"), { name: "TimeoutError", code: "EWHATEVER" });
    expect(friendlyHttpMessage(e)).toBe("boom");
  });

  it("is case-exact where the web rules are: a lower-case refusal falls through", () => {
    expect(friendlyHttpMessage(new Error("econnrefused"), false, "darwin")).toBe("econnrefused");
    expect(friendlyHttpMessage(new Error("enotfound"), false, "darwin")).toBe("enotfound");
  });

  it("gives the general guidance when none of its own rules matches", () => {
    const cert = new Error("self-signed certificate");
    expect(friendlyHttpMessage(cert, false, "darwin")).toBe(guided(G.selfSigned, "self-signed certificate"));
    expect(friendlyHttpMessage(cert, true, "darwin")).toBe(friendlyMessage(cert, "darwin"));
    expect(friendlyHttpMessage(coded("x", "EPERM"), false, "win32")).toBe(guided(G.winBusy, "x"));
    expect(friendlyHttpMessage(new Error("plain failure"))).toBe("plain failure");
  });

  it("passes a Japanese message unchanged", () => {
    const e = coded("サイトの確認に失敗しました（ECONNREFUSED）", "ECONNREFUSED");
    expect(friendlyHttpMessage(e, true)).toBe(e.message);
  });

  it("never fails for odd values", () => {
    expect(friendlyHttpMessage(undefined)).toBe("undefined");
    expect(friendlyHttpMessage(null, true)).toBe("null");
    expect(friendlyHttpMessage({ name: "TimeoutError" })).toBe(guided(H.timeout, "[object Object]"));
  });
});
