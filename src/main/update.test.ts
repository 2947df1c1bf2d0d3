// The updater against a loopback HTTPS server whose certificate comes from a throw-away CA,
// trusted only through the updater's own options, serving descriptions signed with test keys.

import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeCa, makeServerCert } from "../../test/harness/ca.js";
import { allowedFor, canonical, checkFailureText, manifestRolledBack, mergeSeen, Updater, verifyManifest, type UpdateManifest } from "./update.js";

type Handler = (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => void;

/**
 * These are filled in beforeAll. `base` and `origin` hold the server's port, so values built while
 * the tests are being collected cannot use them; such values are wrapped in functions instead.
 */
let dir: string;
let ca: string;
let server: https.Server;
let base: string;
let origin: string;
/**
 * The server looks a handler up by path on each request, so a test can change the answer between
 * two calls of the same updater.
 */
const routes = new Map<string, Handler>();
const payload = Buffer.alloc(200_000, 7);
const payloadSha = createHash("sha256").update(payload).digest("hex");

function keyPair(): { pub: string; priv: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // Exported as base64 DER SubjectPublicKeyInfo, the form that the updater's publicKey option
  // takes.
  return { pub: publicKey.export({ type: "spki", format: "der" }).toString("base64"), priv: privateKey };
}
const key = keyPair();
const other = keyPair();

/**
 * `over` is spread last and can replace the whole asset, while `assetOver` changes single fields
 * of it. The default notes hold quotes, a backslash, a newline and Japanese text, so ordinary
 * signed descriptions also pass through the escaping.
 */
function manifest(over: Partial<UpdateManifest> = {}, assetOver: Record<string, unknown> = {}): UpdateManifest {
  return {
    version: "9.0.0",
    publishedAt: "2026-12-01T00:00:00Z",
    security: false,
    notes: "改善 \"引用\" \\ / 日本語\n",
    dmg: { name: "tolvane-9.0.0.dmg", url: `${base}/tolvane-9.0.0.dmg`, sha256: payloadSha, size: payload.length, ...assetOver },
    ...over,
  };
}

function signed(m: UpdateManifest, by: KeyObject = key.priv, kind: "dmg" | "win" = "dmg"): Record<string, unknown> {
  // The signature covers the canonical text and not the served JSON, so key order and spacing in
  // the reply do not matter. Ed25519 takes no separate digest, hence the null algorithm.
  const sig = sign(null, Buffer.from(canonical(m, kind), "utf8"), by).toString("base64");
  return { ...m, [kind === "dmg" ? "signature" : "winSignature"]: sig };
}

function serveJson(value: unknown): void {
  routes.set("/tolvane/latest.json", (_q, r) => {
    r.setHeader("content-type", "application/json");
    r.end(JSON.stringify(value));
  });
}

/**
 * Updaters made within one test share the seen-file, so what one records binds the next. The
 * running version 1.0.0 makes the default 9.0.0 count as newer.
 */
function updater(over: Partial<ConstructorParameters<typeof Updater>[0]> = {}): Updater {
  return new Updater({ baseUrl: base, publicKey: key.pub, currentVersion: "1.0.0", seenFile: path.join(dir, "update-seen.json"), kind: "dmg", ca: [ca], ...over });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tolvane-update-"));
  const cad = await makeCa(dir);
  const cert = await makeServerCert(cad, dir, "site");
  ca = await readFile(cad.caPem, "utf8");
  server = https.createServer({ key: await readFile(cert.keyPem), cert: await readFile(cert.certPem) }, (req, res) => {
    // The request line carries just a path, so a placeholder base is needed to parse it; the query
    // is dropped from the lookup.
    const h = routes.get(new URL(req.url!, "https://x").pathname);
    if (h) h(req, res);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  base = `${origin}/tolvane`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  routes.clear();
  // A 9.0.0 recorded by one test would otherwise make the 1.0.0 description of a later test look
  // like a roll-back.
  await rm(path.join(dir, "update-seen.json"), { force: true });
  await rm(path.join(dir, "dl"), { recursive: true, force: true });
  routes.set("/tolvane/tolvane-9.0.0.dmg", (_q, r) => r.end(payload));
});

async function dlFolder(): Promise<string> {
  const d = path.join(dir, "dl");
  // `download` opens its partial file inside the folder and does not create the folder itself.
  await (await import("node:fs/promises")).mkdir(d, { recursive: true });
  return d;
}

describe("checking the description", () => {
  it("accepts a good description, offers the newer version and records what it saw", async () => {
    serveJson(signed(manifest()));
    const s = await updater().check();
    expect(s.error).toBeUndefined();
    expect(s).toMatchObject({ enabled: true, current: "1.0.0", available: true, notFound: false });
    // The served value also had a signature field; verifyManifest returns a reduced description
    // without it, so the plain manifest is equal.
    expect(s.latest).toEqual(manifest());
    expect(JSON.parse(await readFile(path.join(dir, "update-seen.json"), "utf8"))).toEqual({ version: "9.0.0", publishedAt: "2026-12-01T00:00:00Z" });
  });

  it("accepts a description signed by the second listed key", async () => {
    serveJson(signed(manifest(), other.priv));
    // The empty entry is skipped and the first real key does not match, so the loop over the keys
    // has to go on to the last one.
    expect((await updater({ publicKey: ["", key.pub, other.pub] }).check()).error).toBeUndefined();
  });

  // Bodies are functions because they need the server's address. The size and notes cases sit one
  // past their limits, 2147483648 bytes and 5000 characters. The folder case `/tolvane-other/`
  // fails because the filter compares with `/tolvane/`, slash included, and the `..` case because
  // URL parsing turns it into `/etc/x.dmg` first.
  const refusals: [string, () => unknown, string][] = [
    ["a bad signature", () => ({ ...signed(manifest()), notes: "書き換え" }), "更新情報の電子署名が正しくありません（改ざん・偽の配信の可能性があります）"],
    ["an unknown key", () => signed(manifest(), keyPair().priv), "更新情報の電子署名が正しくありません（改ざん・偽の配信の可能性があります）"],
    ["an asset on another host", () => signed(manifest({}, { url: "https://elsewhere.example.com/tolvane/x.dmg" })), "更新情報のダウンロード先が配信元ではありません"],
    ["an asset outside the base folder", () => signed(manifest({}, { url: `${origin}/tolvane-other/x.dmg` })), "更新情報のダウンロード先が配信元ではありません"],
    ["an asset climbing out with ..", () => signed(manifest({}, { url: `${base}/../etc/x.dmg` })), "更新情報のダウンロード先が配信元ではありません"],
    ["an asset over http", () => signed(manifest({}, { url: base.replace("https:", "http:") + "/x.dmg" })), "更新情報のダウンロード先が配信元ではありません"],
    ["notes of 5001 characters", () => signed(manifest({ notes: "あ".repeat(5001) })), "更新情報の形式が正しくありません"],
    ["a size of 0", () => signed(manifest({}, { size: 0 })), "更新情報の形式が正しくありません（DMG）"],
    ["a size above 2 GiB", () => signed(manifest({}, { size: 2147483649 })), "更新情報の形式が正しくありません（DMG）"],
    ["an upper-case SHA-256", () => signed(manifest({}, { sha256: payloadSha.toUpperCase() })), "更新情報の形式が正しくありません（DMG）"],
    ["an upper-case extension", () => signed(manifest({}, { name: "tolvane.DMG" })), "更新情報の形式が正しくありません（DMG）"],
    ["no signature", () => manifest(), "更新情報の形式が正しくありません"],
  ];
  it.each(refusals)("refuses %s", async (_name, body, message) => {
    serveJson(body());
    const s = await updater().check();
    expect(s.error).toBe(message);
    // Holds because the updater is new: a failed check changes only the time and the error, so a
    // release verified earlier would stay in the status.
    expect(s.latest).toBeUndefined();
    expect(s.available).toBe(false);
  });

  it("an update server out of reach is said in Japanese, with the technical text after it", async () => {
    // The address passes the https filter, so the failure comes from the connection itself. The
    // error's code selects the Japanese sentence, and its message goes into the brackets.
    const s = await updater({ baseUrl: "https://127.0.0.1:1/tolvane" }).check();
    expect(s.error).toMatch(/^更新の配信元に接続できませんでした。インターネットの接続を確かめてください（.*ECONNREFUSED.*）$/);
    expect(checkFailureText(Object.assign(new Error("getaddrinfo ENOTFOUND updates.tolvane.jp"), { code: "ENOTFOUND" }))).toBe(
      "更新の配信元に接続できませんでした。インターネットの接続を確かめてください（getaddrinfo ENOTFOUND updates.tolvane.jp）",
    );
  });

  it("refuses a roll-back, keeping the release verified before", async () => {
    serveJson(signed(manifest()));
    const u = updater();
    await u.check();
    // The version is lower but the time is later, so the version alone must cause the refusal.
    serveJson(signed(manifest({ version: "8.9.0", publishedAt: "2026-12-02T00:00:00Z" })));
    const s = await u.check();
    expect(s.error).toBe("配信元の更新情報が、前に確認したもの（版 9.0.0）より古くなっています。古い更新情報が配られている可能性があります");
    // A roll-back replaces only the error, the check time and `notFound`, so the 9.0.0 release
    // stays on offer.
    expect(s.latest?.version).toBe("9.0.0");
    expect(s.available).toBe(true);
    // The opposite case: a higher version whose time lies before the recorded 2026-12-01. The
    // refused 8.9.0 never reached the seen-file, so 9.0.0 is still what this is compared with.
    serveJson(signed(manifest({ version: "9.0.1", publishedAt: "2026-11-30T00:00:00Z" })));
    expect((await u.check()).error).toMatch(/^配信元の更新情報が/);
  });

  it("reads 404 as no description, and follows four redirects but not five", async () => {
    // No route is set for the description, so the server's own 404 answers; that is reported as
    // `notFound` and not as an error.
    const s = await updater().check();
    expect(s).toMatchObject({ notFound: true, available: false });
    expect(s.error).toBeUndefined();
    // Each rN points to the next by a relative address, resolved against the current one. With a
    // limit of five requests, starting at r1 takes four redirects and reads r5 as the fifth
    // request; starting at r0 spends all five on r0 to r4 and stops before r5.
    for (let i = 0; i < 5; i++) routes.set(`/tolvane/r${i}`, (_q, r) => r.writeHead(302, { location: `r${i + 1}` }).end());
    routes.set("/tolvane/r5", (_q, r) => r.end(JSON.stringify(signed(manifest()))));
    expect((await updater({ manifestUrl: `${base}/r1` }).check()).error).toBeUndefined();
    expect((await updater({ manifestUrl: `${base}/r0` }).check()).error).toBe("転送が多すぎます");
  });

  it.each([
    ["another host", "https://elsewhere.example.com/tolvane/latest.json", "elsewhere.example.com"],
    ["an encoded slash", "/tolvane/a%2Fb/latest.json", "localhost"],
    ["a path outside the folder", "/other/latest.json", "localhost"],
  ])("refuses a redirect to %s", async (_n, location, host) => {
    routes.set("/tolvane/latest.json", (_q, r) => r.writeHead(301, { location }).end());
    // The table is built before the port is known, so "localhost" there is a marker replaced by
    // the real host and port. The encoded slash is refused even though its path begins with the
    // right folder.
    expect((await updater().check()).error).toBe(`許可していない場所への転送です: ${host === "localhost" ? new URL(origin).host : host}`);
  });

  it("treats a Windows description without a Windows release as nothing available, and half of one as a format error", async () => {
    serveJson(signed(manifest()));
    const s = await updater({ kind: "win" }).check();
    expect(s).toMatchObject({ available: false, notFound: false });
    expect(s.error).toBeUndefined();
    // A signature without its asset is no longer "no Windows release": the check goes on to the
    // asset, finds none and reports the format.
    serveJson({ ...signed(manifest()), winSignature: "AAAA" });
    expect((await updater({ kind: "win" }).check()).error).toBe("更新情報の形式が正しくありません（Windows のインストーラー）");
    // JSON.stringify leaves out the undefined `dmg`, so the server sends a description for Windows
    // alone.
    const win = { ...manifest(), dmg: undefined, win: { name: "setup.exe", url: `${base}/setup.exe`, sha256: payloadSha, size: 1 } };
    serveJson(signed(win, key.priv, "win"));
    expect((await updater({ kind: "win" }).check()).latest?.win?.name).toBe("setup.exe");
  });

  it("checks nothing without a key", async () => {
    const s = await updater({ publicKey: [""] }).check();
    // The exact match also shows that no check time was set: a disabled updater returns its first
    // status before it makes a request.
    expect(s).toEqual({ enabled: false, current: "1.0.0", available: false });
  });
});

describe("the seen-file", () => {
  // These descriptions are unsigned and their asset address is built before the server has one;
  // neither matters, since merging and roll-back detection read only the version and the time.
  const m = (version: string, publishedAt: string) => ({ ...manifest(), version, publishedAt });
  it.each([
    ["nothing seen", m("2.0.0", "x"), undefined, { version: "2.0.0", publishedAt: "x" }],
    ["higher version, later time", m("2.0.0", "2026-02-01"), { version: "1.0.0", publishedAt: "2026-01-01" }, { version: "2.0.0", publishedAt: "2026-02-01" }],
    ["higher version, unparseable time", m("2.0.0", "soon"), { version: "1.0.0", publishedAt: "2026-01-01" }, { version: "2.0.0", publishedAt: "2026-01-01" }],
    ["lower version, later time", m("1.0.0", "2026-03-01"), { version: "2.0.0", publishedAt: "2026-01-01" }, { version: "2.0.0", publishedAt: "2026-03-01" }],
    ["unparseable seen time", m("1.0.0", "2026-01-01"), { version: "1.0.0", publishedAt: "?" }, { version: "1.0.0", publishedAt: "2026-01-01" }],
  ])("merges: %s", (_n, manifestValue, seen, want) => {
    // Version and time are merged separately, so the result can mix both sides: 1.0.0 of
    // 2026-03-01 over a seen 2.0.0 of 2026-01-01 gives 2.0.0 with 2026-03-01.
    expect(mergeSeen(manifestValue, seen)).toEqual(want);
  });

  it("sees a roll-back by version or by an earlier parseable time only", () => {
    const seen = { version: "2.0.0", publishedAt: "2026-02-01" };
    expect(manifestRolledBack(m("1.9.9", "2026-03-01"), seen)).toBe(true);
    expect(manifestRolledBack(m("2.0.0", "2026-01-31"), seen)).toBe(true);
    // "later" does not parse as a date, so the times are not compared and the higher version
    // decides.
    expect(manifestRolledBack(m("2.1.0", "later"), seen)).toBe(false);
    expect(manifestRolledBack(m("1.0.0", "x"), undefined)).toBe(false);
  });

  it("leaves the file's content unchanged after two checks of the same description, and a broken file counts as none", async () => {
    serveJson(signed(manifest()));
    const u = updater();
    await u.check();
    const first = await readFile(path.join(dir, "update-seen.json"), "utf8");
    await u.check();
    // An equal version and time is no roll-back, and merging them returns the same two values.
    expect(await readFile(path.join(dir, "update-seen.json"), "utf8")).toBe(first);
    await writeFile(path.join(dir, "update-seen.json"), "{broken");
    expect(await u.readSeen()).toBeUndefined();
  });
});

describe("downloading", () => {
  // `download` takes its asset from the last successful check, so the description must be accepted
  // before a download can be tried.
  async function ready(assetOver: Record<string, unknown> = {}): Promise<Updater> {
    serveJson(signed(manifest({}, assetOver)));
    const u = updater();
    expect((await u.check()).error).toBeUndefined();
    return u;
  }

  it("saves the verified file under its name", async () => {
    const u = await ready();
    const folder = await dlFolder();
    const file = await u.download(folder);
    expect(file).toBe(path.join(folder, "tolvane-9.0.0.dmg"));
    expect((await readFile(file)).equals(payload)).toBe(true);
    // The data was written to a `.part` file and renamed after the comparison, so one entry
    // remains.
    expect(await readdir(folder)).toEqual(["tolvane-9.0.0.dmg"]);
    expect(u.status.downloaded).toBe(file);
    expect(u.status.downloading).toBeUndefined();
  });

  const mismatch = "ダウンロードした DMG が更新情報と一致しません（改ざん・破損の可能性）。削除しました";
  // The last message is a function because it contains the port, which is unknown when the table
  // is built.
  const bad: [string, Handler, string | (() => string)][] = [
    ["one byte more than the size", (_q, r) => r.end(Buffer.concat([payload, Buffer.from([1])])), mismatch],
    ["a different SHA-256", (_q, r) => r.end(Buffer.alloc(payload.length, 8)), mismatch],
    ["fewer bytes", (_q, r) => r.end(payload.subarray(1)), mismatch],
    [
      "a transfer cut mid-way",
      (_q, r) => {
        // The header promises 200,000 bytes, but the socket is destroyed after 50,000. The read
        // error is swallowed, since neither the time limit nor a disk write caused it, and the
        // byte count then refuses the file as a mismatch.
        r.writeHead(200, { "content-length": String(payload.length) });
        r.write(payload.subarray(0, 50_000), () => setTimeout(() => r.socket?.destroy(), 20));
      },
      mismatch,
    ],
    ["HTTP 500", (_q, r) => r.writeHead(500).end(), "ダウンロードできません（HTTP 500）"],
    ["a redirect to another host", (_q, r) => r.writeHead(302, { location: "https://cdn.example.com/tolvane/x.dmg" }).end(), "許可していない場所への転送です: cdn.example.com"],
    ["a redirect to http", (_q, r) => r.writeHead(302, { location: base.replace("https:", "http:") + "/x.dmg" }).end(), () => `許可していない場所への転送です: ${new URL(origin).host}`],
  ];
  it.each(bad)("refuses %s and leaves no file behind", async (_n, handler, message) => {
    const u = await ready();
    // Set after the check, so the description is good and only the download meets the faulty
    // reply.
    routes.set("/tolvane/tolvane-9.0.0.dmg", handler);
    const folder = await dlFolder();
    await expect(u.download(folder)).rejects.toThrow(typeof message === "string" ? message : message());
    expect(await readdir(folder)).toEqual([]);
    expect(u.status.downloading).toBeUndefined();
  });

  it("keeps an existing file of the final name when the download fails, and replaces it when it succeeds", async () => {
    const u = await ready();
    const folder = await dlFolder();
    await writeFile(path.join(folder, "tolvane-9.0.0.dmg"), "old");
    // The length is right and only the content differs, so the refusal comes after the whole body
    // was received. The old file survives because the bytes went to the `.part` file.
    routes.set("/tolvane/tolvane-9.0.0.dmg", (_q, r) => r.end(Buffer.alloc(payload.length, 8)));
    await expect(u.download(folder)).rejects.toThrow(mismatch);
    expect(await readFile(path.join(folder, "tolvane-9.0.0.dmg"), "utf8")).toBe("old");
    routes.set("/tolvane/tolvane-9.0.0.dmg", (_q, r) => r.end(payload));
    await u.download(folder);
    expect((await readFile(path.join(folder, "tolvane-9.0.0.dmg"))).equals(payload)).toBe(true);
  });

  it("refuses when nothing newer is offered", async () => {
    await expect(updater().download(await dlFolder())).rejects.toThrow("新しい版はありません");
    // An equal version is verified and kept as `latest`, but the comparison gives 0, so it is not
    // available and the download is refused like the one without a check.
    serveJson(signed(manifest({ version: "1.0.0" })));
    const u = updater();
    await u.check();
    await expect(u.download(await dlFolder())).rejects.toThrow("新しい版はありません");
  });

  it("names the Windows installer in the mismatch text", async () => {
    const win = { ...manifest(), dmg: undefined, win: { name: "setup.exe", url: `${base}/setup.exe`, sha256: payloadSha, size: payload.length } };
    serveJson(signed(win, key.priv, "win"));
    routes.set("/tolvane/setup.exe", (_q, r) => r.end(Buffer.alloc(payload.length, 1)));
    const u = updater({ kind: "win" });
    await u.check();
    await expect(u.download(await dlFolder())).rejects.toThrow("ダウンロードしたインストーラーが更新情報と一致しません（改ざん・破損の可能性）。削除しました");
  });
});

describe("signed bytes and the address filter", () => {
  it("escapes only quotes, backslashes and control characters", () => {
    const m = { ...manifest(), notes: 'a"b\\c/d\u0001\b\t日' };
    expect(canonical(m, "dmg")).toBe(`["9.0.0","2026-12-01T00:00:00Z",false,"a\\"b\\\\c/d\\u0001\\b\\t日","tolvane-9.0.0.dmg","${base}/tolvane-9.0.0.dmg","${payloadSha}",200000]`);
    // The leading "win" keeps the two signed texts apart, so even with identical assets a
    // signature for one kind does not fit the other.
    expect(canonical({ ...m, win: m.dmg }, "win").startsWith('["win","9.0.0"')).toBe(true);
  });

  it("keeps requests on the base host and folder", () => {
    const allow = allowedFor("https://dl.example.com/tolvane/");
    expect(allow("https://dl.example.com/tolvane/a.dmg")).toBe(true);
    // URL parsing treats %2e%2e as `..`, so the path becomes `/x`, outside the folder.
    expect(allow("https://dl.example.com/tolvane/%2e%2e/x")).toBe(false);
    expect(allow("https://dl.example.com/tolvane/a%5cb")).toBe(false);
    expect(allow("https://u:p@dl.example.com/tolvane/a")).toBe(false);
    // `host` includes a port that is not the default, so another port counts as another host.
    expect(allow("https://dl.example.com:8443/tolvane/a")).toBe(false);
    // A base that is not https yields a filter that refuses every address, its own folder
    // included.
    expect(allowedFor("http://dl.example.com/tolvane")("http://dl.example.com/tolvane/a")).toBe(false);
    // "::" passes the asset's text checks, but parsing it as a URL throws before the filter or the
    // signature is consulted, so the error is a TypeError and not one of the Japanese messages.
    expect(() => verifyManifest({ ...signed(manifest()), dmg: { ...manifest().dmg, url: "::" } }, key.pub, "dmg", allow)).toThrow(TypeError);
  });
});
