/*
 * Drives a real `Service` against a local HTTPS server and checks the returned state, the notices,
 * the saved files and the config. The server starts once and answers from the `routes` table,
 * which tests rewrite between calls to play a new release, a replay or a failure. A fresh
 * directory, route table and started service precede each test, so a test only sets its routes,
 * calls a handler and compares. The rules about elapsed days are tested by passing a clock
 * function to `checkUpdate`. The last block compares version strings without any service.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeCa, makeServerCert } from "../../../../test/harness/ca.js";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import { canonical, compareVersions, type UpdateAsset } from "../../update.js";
import { Service } from "../service.js";
import { checkUpdate } from "./update.js";
import { stripTestOnlyEnv } from "../../shell/startValues.js";

// A loopback update server with a certificate of a test CA, serving descriptions signed with
// a key made here; the service learns the key and the CA through its options only.

const INSTALLER = Buffer.from("installer bytes of the new version\n");
let certDir: string;
let server: https.Server;
let base: string;
let ca: string;
/**
 * Read anew on every request, so a test may replace one entry or the whole table while the server
 * runs.
 */
let routes: Record<string, { status: number; body?: string | Buffer; location?: string }>;
const testKey = generateKeyPairSync("ed25519");
/**
 * Listed before `testKey` in `make`, so a normal check passes only if the keys after the first are
 * tried too.
 */
const otherKey = generateKeyPairSync("ed25519");
const spki = (k: KeyObject) => k.export({ format: "der", type: "spki" }).toString("base64");

/**
 * Overrides are merged in before signing, so a description with a foreign address or an old
 * version still carries a valid signature and gets past that check; only `key` produces a bad one.
 * It reads `base`, so it must not be called before `beforeAll` has run.
 */
function manifest(over: { version?: string; security?: boolean; publishedAt?: string; key?: { privateKey: KeyObject }; asset?: Partial<UpdateAsset> } = {}): string {
  const asset: UpdateAsset = { name: "tolvane-9.0.0.dmg", url: `${base}/tolvane-9.0.0.dmg`, sha256: createHash("sha256").update(INSTALLER).digest("hex"), size: INSTALLER.length, ...over.asset };
  // The notes mix Japanese text, a slash and quotes, so the signature holds only if both sides
  // escape and encode the text alike.
  const m = { version: over.version ?? "9.0.0", publishedAt: over.publishedAt ?? "2026-12-01T00:00:00Z", security: over.security ?? false, notes: "修正 / \"改善\"", dmg: asset };
  // Ed25519 takes no separate digest, hence the null algorithm. The signature is computed over `m`
  // and added afterwards, so it does not cover itself.
  const signature = sign(null, Buffer.from(canonical(m, "dmg"), "utf8"), (over.key ?? testKey).privateKey).toString("base64");
  return JSON.stringify({ ...m, signature });
}

beforeAll(async () => {
  certDir = await mkdtemp(path.join(os.tmpdir(), "upd-ca-"));
  const authority = await makeCa(certDir);
  const cert = await makeServerCert(authority, certDir, "update");
  ca = readFileSync(authority.caPem, "utf8");
  server = https.createServer({ key: readFileSync(cert.keyPem), cert: readFileSync(cert.certPem) }, (req, res) => {
    const r = routes[req.url ?? ""] ?? { status: 404 };
    res.writeHead(r.status, r.location ? { location: r.location } : {});
    res.end(r.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // therefore has to be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://localhost:${(server.address() as AddressInfo).port}/tolvane`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(certDir, { recursive: true, force: true });
});

let dir: string;
let svc: Service;
let notices: [string, string][];

/**
 * Builds a service without starting it; the caller runs `init`. The notice list is emptied here,
 * so later counts cover the new service alone. `dir` stays the same within a test, so a second
 * call acts as a restart on the saved files. `more` is spread last and can override the options
 * before it.
 */
function make(publicKey: string[] = [spki(otherKey.publicKey), spki(testKey.publicKey)], more: object = {}): Service {
  notices = [];
  return new Service(
    dir,
    fakeCipher(),
    { notify: (t, b) => void notices.push([t, b]), onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined },
    { updater: { baseUrl: base, publicKey, ca: [ca] }, downloadsDir: path.join(dir, "Downloads"), ...more },
  );
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "upd-"));
  mkdirSync(path.join(dir, "Downloads"));
  routes = { "/tolvane/latest.json": { status: 200, body: manifest() }, "/tolvane/tolvane-9.0.0.dmg": { status: 200, body: INSTALLER } };
  svc = make();
  await svc.init();
});
afterEach(async () => {
  svc.stop();
  await rm(dir, { recursive: true, force: true });
});

const DAY = 86_400_000;

describe("update checks", () => {
  it("announces a new version once per process, accepts the second listed key, and downloads the verified installer", async () => {
    const st = await svc.handlers.update.checkUpdate();
    expect(st).toMatchObject({ enabled: true, available: true, latest: { version: "9.0.0", security: false } });
    expect(st.error).toBeUndefined();
    expect(notices).toEqual([["Tolvane の新しい版: 9.0.0", "設定画面の「アップデート」からダウンロードできます"]]);
    await svc.handlers.update.checkUpdate();
    expect(notices).toHaveLength(1);
    expect(svc.owners.config.cfg.updateOkAt).toBeDefined();
    expect(JSON.parse(readFileSync(path.join(dir, "update-seen.json"), "utf8"))).toEqual({ version: "9.0.0", publishedAt: "2026-12-01T00:00:00Z" });

    const file = await svc.handlers.update.downloadUpdate();
    expect(file).toBe(path.join(dir, "Downloads", "tolvane-9.0.0.dmg"));
    expect(readFileSync(file)).toEqual(INSTALLER);

    // After a restart the version is announced again.
    svc.stop();
    // `update-seen.json` from the first run is still in `dir`, yet it must not silence the notice.
    // Because `make` emptied the list, the single entry below is a new one.
    svc = make();
    await svc.init();
    await svc.handlers.update.checkUpdate();
    expect(notices).toHaveLength(1);
  });

  it("a security release gets its own title", async () => {
    routes["/tolvane/latest.json"].body = manifest({ security: true });
    await svc.handlers.update.checkUpdate();
    expect(notices).toEqual([["Tolvane の重要な更新（セキュリティ修正）: 9.0.0", "セキュリティの修正を含みます。設定画面の「アップデート」からダウンロードして、早めに置き換えてください"]]);
  });

  // The routes are functions because this table is built while tests are collected, before `base`
  // exists. The second case is signed with the accepted key, so it is refused for its address
  // alone.
  it.each([
    ["a description signed with an unknown key", () => ({ status: 200, body: manifest({ key: generateKeyPairSync("ed25519") }) }), "更新情報の電子署名が正しくありません（改ざん・偽の配信の可能性があります）"],
    ["a download address on another host", () => ({ status: 200, body: manifest({ asset: { url: "https://downloads.example.com/tolvane/x.dmg" } }) }), "更新情報のダウンロード先が配信元ではありません"],
    ["a redirect to another host", () => ({ status: 302, location: "https://example.com/tolvane/latest.json" }), "許可していない場所への転送です: example.com"],
    ["a server error", () => ({ status: 500 }), "更新情報を取得できません（HTTP 500）"],
  ])("%s is an error and no notice", async (_n, route, error) => {
    routes["/tolvane/latest.json"] = route();
    const st = await svc.handlers.update.checkUpdate();
    expect(st.error).toBe(error);
    expect(st.available).toBe(false);
    expect(notices).toEqual([]);
  });

  it("a replayed older description is refused and the previous release stays offered", async () => {
    await svc.handlers.update.checkUpdate();
    // Correctly signed, but lower in version and earlier in date than the 9.0.0 just seen, so the
    // signature alone could not reject it.
    routes["/tolvane/latest.json"].body = manifest({ version: "8.0.0", publishedAt: "2026-11-01T00:00:00Z" });
    const st = await svc.handlers.update.checkUpdate();
    expect(st.error).toBe("配信元の更新情報が、前に確認したもの（版 9.0.0）より古くなっています。古い更新情報が配られている可能性があります");
    expect(st.latest?.version).toBe("9.0.0");
  });

  it("checks failing since a fresh install give the 7-day notice, then at most every 7 days; a 404 counts as failing", async () => {
    routes = {};
    const t0 = Date.parse("2026-12-01T00:00:00Z");
    let st = await checkUpdate(svc.owners, () => t0);
    expect(st.notFound).toBe(true);
    // The first check failed, yet its time is stored as the starting point; without one, a fresh
    // install would have nothing to count the 7 days from.
    expect(svc.owners.config.cfg.updateOkAt).toBe(new Date(t0).toISOString());
    await checkUpdate(svc.owners, () => t0 + 6 * DAY);
    expect(notices).toEqual([]);
    // Day 6 is inside the limit and day 8 is past it, giving the first notice. Day 10 is only 2
    // days after that notice and stays silent; day 16 is 8 days after it and gives the second.
    st = await checkUpdate(svc.owners, () => t0 + 8 * DAY);
    expect(notices).toEqual([["Tolvane: 更新の確認が 7 日以上できていません", "更新情報が見つかりません。セキュリティの修正を受け取れないおそれがあります。ネットワークを確かめ、続く場合は開発元にお問い合わせください"]]);
    await checkUpdate(svc.owners, () => t0 + 10 * DAY);
    expect(notices).toHaveLength(1);
    await checkUpdate(svc.owners, () => t0 + 16 * DAY);
    expect(notices).toHaveLength(2);
    routes["/tolvane/latest.json"] = { status: 200, body: manifest() };
    await checkUpdate(svc.owners, () => t0 + 17 * DAY);
    expect(svc.owners.config.cfg.updateOkAt).toBe(new Date(t0 + 17 * DAY).toISOString());
  });

  it("an installer that differs from the description is removed, with no partial file left", async () => {
    // Same length as `INSTALLER`, with only the case of one word changed, so a size comparison
    // passes and the hash has to catch it.
    routes["/tolvane/tolvane-9.0.0.dmg"].body = Buffer.from("installer bytes of the NEW version\n");
    await svc.handlers.update.checkUpdate();
    await expect(svc.handlers.update.downloadUpdate()).rejects.toThrow("ダウンロードした DMG が更新情報と一致しません（改ざん・破損の可能性）。削除しました");
    // The whole directory is listed, not just the final name, so a leftover under a temporary name
    // would fail too.
    expect(readdirSync(path.join(dir, "Downloads"))).toEqual([]);
  });

  it("without keys the checker is off; the terms gate starts the timers once; vulnNoTimer starts nothing", async () => {
    svc.stop();
    svc = make([]);
    await svc.init();
    expect((await svc.handlers.update.checkUpdate()).enabled).toBe(false);
    expect(existsSync(path.join(dir, "update-seen.json"))).toBe(false);
    svc.stop();

    // the update timers are those of an installed copy (the test run is offline otherwise)
    vi.stubEnv("QILVO_VULN_OFFLINE", "");
    svc = make();
    await svc.init();
    expect(svc.owners.onlineFeatures.everAccepted).toBe(false);
    // Started timers are observed through the number of registered stop actions, so the tests
    // compare differences rather than totals.
    const before = svc.owners.stopActions.count;
    await svc.handlers.update.acceptTerms();
    expect(svc.owners.config.cfg.termsAccepted).toBe("1.4");
    expect(svc.owners.onlineFeatures.everAccepted).toBe(true);
    // the update timers and the vulnerability checker's
    expect(svc.owners.stopActions.count).toBe(before + 2);
    await svc.handlers.update.acceptTerms();
    expect(svc.owners.stopActions.count).toBe(before + 2);
    svc.stop();
    vi.unstubAllEnvs();

    // `undefined` selects the default keys, so the update checker is configured and only
    // `vulnNoTimer` can keep the timers from starting.
    svc = make(undefined, { vulnNoTimer: true });
    await svc.init();
    const n = svc.owners.stopActions.count;
    svc.owners.onlineFeatures.startOnline();
    expect(svc.owners.stopActions.count).toBe(n);
    expect(svc.owners.online.started).toBe(false);
  });

  it("an installed copy started with the offline variable set still starts its update checks; a development run honours it", async () => {
    await svc.handlers.update.acceptTerms();
    // A start with the terms accepted starts the online timers in `init`.
    const stopActionsAtStart = async (installed: boolean): Promise<number> => {
      vi.stubEnv("QILVO_VULN_OFFLINE", "1");
      // Must run before the service is built and started, so that `init` sees the environment as
      // this kind of copy would. The stubs are undone only after `init` for the same reason.
      stripTestOnlyEnv(installed, process.env);
      svc.stop();
      svc = make();
      await svc.init();
      vi.unstubAllEnvs();
      expect(svc.owners.online.started).toBe(true);
      return svc.owners.stopActions.count;
    };
    const development = await stopActionsAtStart(false);
    // the update check's timers come in addition
    expect(await stopActionsAtStart(true)).toBe(development + 1);
  });

  it("the vulnerability key: a short key is refused, blanks are trimmed, the empty text deletes", async () => {
    await expect(svc.handlers.update.setVulnKey("x".repeat(15))).rejects.toThrow("API キーの形式が正しくありません");
    await svc.handlers.update.setVulnKey(`  ${"k".repeat(20)}  `);
    expect(svc.owners.secrets.get("vuln:wordfence")).toBe("k".repeat(20));
    await svc.handlers.update.setVulnKey("");
    expect(svc.owners.secrets.has("vuln:wordfence")).toBe(false);
  });
});

describe("compareVersions", () => {
  // Parts compare as numbers (10 is above 9), a missing part counts as zero, and a leading "v" is
  // ignored. A pre-release sorts below its release, and "dev" below "alpha" although the alphabet
  // would put it after.
  it.each([["1.2.10", "1.2.9", 1], ["1.0.0", "1.0.0", 0], ["1.0.0-rc1", "1.0.0", -1], ["1.0.0-beta", "1.0.0-rc", -1], ["v2.0", "2.0.0", 0], ["1.0-dev", "1.0-alpha", -1]])(
    "%s vs %s",
    (a, b, want) => expect(compareVersions(a, b)).toBe(want),
  );
});
