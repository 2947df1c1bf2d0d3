import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { genNames, tempDir } from "../../../test/helpers/generations.js";
import { versionPhp } from "../../../test/helpers/genFiles.js";
import { destGuard } from "../util.js";
import { GenFolder, WayOnThread } from "../platform/confined.js";
import { SCAN_INDEX } from "../engine/generations/genFiles.js";
import { SCAN_REPORT } from "./report.js";
import { DB_FACTS } from "./scanDbs.js";
import { scanGeneration, WP_INVENTORY, type ScanOptions } from "./scanGeneration.js";

// The hashing threads' work done on this thread, by the threads' own code, so that what they
// open can be counted here.
vi.mock("../engine/generations/hashThreads.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../engine/generations/hashThreads.js")>();
  const { digestsFor } = await import("../engine/generations/hashThread.js");
  const hashers: import("../engine/generations/hashThreads.js").FileHashers = {
    hash: async (file, _size, algorithms, contentMax) => digestsFor({ id: 0, file, algorithms, contentMax }),
  };
  return { ...real, hashThreads: () => hashers };
});

const T = "site";
const [G1, G2, G3] = genNames(3);
let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function jobDir(): string {
  const t = tempDir("scangen-");
  cleanups.push(t.cleanup);
  return t.dir;
}

// A generation whose files are the table's (keys relative to the target), with a manifest as a run writes it.
async function gen(dir: string, name: string, contents: Record<string, string>, dumps: { name: string; file: string; body: Buffer }[] = []): Promise<string> {
  const genDir = path.join(dir, name);
  const files: Record<string, unknown> = {};
  for (const [rel, body] of Object.entries(contents)) {
    const abs = path.join(genDir, "files", T, ...rel.split("/"));
    await mkdir(path.dirname(abs), { recursive: true });
    await writeFile(abs, body);
    files[`${T}/${rel}`] = { size: Buffer.byteLength(body), stamp: "1", mtime: 1, sha256: createHash("sha256").update(body).digest("hex") };
  }
  for (const d of dumps) {
    await mkdir(path.join(genDir, "db"), { recursive: true });
    await writeFile(path.join(genDir, "db", d.file), d.body);
  }
  const manifest = {
    version: 1,
    jobId: "j",
    createdAt: "2026-12-01T00:00:00.000Z",
    kind: "full",
    sinceFull: 0,
    status: "success",
    files,
    dbs: dumps.map((d) => ({ name: d.name, file: d.file, bytes: d.body.length, targetId: "db" })),
    failures: [],
    warnings: [],
    incomplete: {},
    links: {},
    targets: { [T]: { remotePath: "/site", excludes: [] } },
  };
  writeFileSync(path.join(genDir, "manifest.json"), JSON.stringify(manifest));
  return genDir;
}

function opts(genDir: string, over: Partial<ScanOptions> = {}): ScanOptions {
  return { genDir, targetKeys: [T], checksums: null, guard: destGuard(path.dirname(genDir)), ...over };
}

const PLAIN = { "index.html": "<p>hello</p>\n", "css/site.css": "body{}\n" };

describe("scanGeneration", () => {
  it("a generation without WordPress: L0 and L1 skipped with their texts, an empty inventory, L2 skipped as the first one", async () => {
    const dir = jobDir();
    const g = await gen(dir, G1!, PLAIN);
    const r = await scanGeneration(opts(g));
    expect(r.layers.L0).toEqual({ state: "skipped", note: "WordPress は見つかりませんでした" });
    expect(r.layers.L1).toEqual({ state: "skipped", note: "WordPress 以外は照合できません" });
    expect(r.layers.L2).toEqual({ state: "skipped", note: "比較できる前の世代がありません" });
    expect(r.layers.L6).toEqual({ state: "skipped", note: "DB のバックアップがありません" });
    expect(r.wp).toEqual([]);
    expect(r.counts).toMatchObject({ files: 2, changed: 0, reused: 0, unknown: 2 });
    expect(JSON.parse(readFileSync(path.join(g, WP_INVENTORY), "utf8"))).toEqual([]);
    expect(existsSync(path.join(g, SCAN_INDEX))).toBe(true);
    expect(existsSync(path.join(g, DB_FACTS))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(g, SCAN_REPORT), "utf8"))).toEqual(r);
  });

  it("fifty new HTML files in one folder make a burst, forty-nine do not; a verification file is noted", async () => {
    const dir = jobDir();
    await gen(dir, G1!, PLAIN);
    const pages = (folder: string, n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${folder}/p${i}.HTML`, `<p>${i}</p>`]));
    const g = await gen(dir, G2!, { ...PLAIN, ...pages("spam", 50), ...pages("few", 49), "google0123456789abcdef.html": "google-site-verification: x" });
    const r = await scanGeneration(opts(g));
    const burst = r.findings.filter((f) => f.id === "l2.html-burst");
    expect(burst.map((f) => f.path)).toEqual([`${T}/spam/`]);
    expect(burst[0]).toMatchObject({ severity: "suspicious", reason: "前回から HTML ファイルが 50 件追加されました（スパムページの大量生成の可能性）" });
    const verify = r.findings.find((f) => f.id === "l2.google-verify");
    expect(verify).toMatchObject({ severity: "info", path: `${T}/google0123456789abcdef.html` });
    expect(verify?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(r.layers.L2).toEqual({ state: "done", note: "前回から変更・追加 100 件" });
  });

  it("a rescan keeps the earlier runs, at most five", async () => {
    const dir = jobDir();
    const g = await gen(dir, G1!, PLAIN);
    let r = await scanGeneration(opts(g));
    expect(r.previous).toBeUndefined();
    for (let i = 0; i < 6; i++) r = await scanGeneration(opts(g));
    expect(r.previous).toHaveLength(5);
  });

  it("acknowledged findings are flagged by their key, and the order is by severity", async () => {
    const dir = jobDir();
    await gen(dir, G1!, PLAIN);
    const g = await gen(dir, G2!, { ...PLAIN, "google0123456789abcdef.html": "x", ...Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`s/${i}.html`, `${i}`])) });
    const first = await scanGeneration(opts(g));
    const info = first.findings.find((f) => f.id === "l2.google-verify")!;
    const r = await scanGeneration(opts(g, { acks: new Set([`${info.id}|${info.path}|${info.sha256}`]) }));
    expect(r.findings.map((f) => [f.id, f.acknowledged])).toEqual([
      ["l2.html-burst", false],
      ["l2.google-verify", true],
    ]);
  });

  it("ClamAV switched on but unreachable: L5 unavailable with the error, and no ClamAV part in the rules version", async () => {
    const dir = jobDir();
    const g = await gen(dir, G1!, PLAIN);
    const r = await scanGeneration(opts(g, { clamav: { error: "clamd に接続できません" } }));
    expect(r.layers.L5).toEqual({ state: "unavailable", note: "clamd に接続できません" });
    expect(r.layers.L4.state).toBe("unavailable");
    expect(r.rulesVersion).not.toContain("+");
  });

  it("one installation with a plugin folder outside it lists the plugin as unknown and names it in L0; checksums off skip L1", async () => {
    const dir = jobDir();
    const g = await gen(dir, G1!, {
      "wp-includes/version.php": versionPhp("6.4.2"),
      "wp-content/plugins/hello/hello.php": "<?php\n/*\n * Plugin Name: Hello\n * Version: 1.0\n */\n",
      "old/plugins/extra/extra.php": "<?php\n/*\n * Plugin Name: Extra\n * Version: 2.0\n */\n",
    });
    const r = await scanGeneration(opts(g));
    expect(r.layers.L1).toEqual({ state: "skipped", note: "設定で無効になっています" });
    expect(r.wp).toHaveLength(1);
    expect(r.wp[0]!.plugins.map((p) => [p.slug, p.verified])).toEqual([
      ["extra", "unknown"],
      ["hello", "unknown"],
    ]);
    expect(r.layers.L0.state).toBe("done");
    expect(r.layers.L0.note).toContain(`本体の外にあるプラグイン・テーマ 1 件（${T}/old/plugins/extra）`);
    expect(r.findings.filter((f) => f.layer === "L1")).toEqual([]);
  });

  it("a dump that is not a WordPress database counts nothing: L6 and L7 skipped, an empty facts map", async () => {
    const dir = jobDir();
    const { gzipSync } = await import("node:zlib");
    const body = gzipSync("CREATE TABLE `t` (`a` int);\nINSERT INTO `t` VALUES (1);\n");
    const g = await gen(dir, G1!, PLAIN, [{ name: "other", file: "other.sql.gz", body }]);
    const r = await scanGeneration(opts(g));
    expect(r.counts.dbs).toBe(0);
    expect(r.layers.L6).toEqual({ state: "skipped", note: "WordPress の DB は見つかりませんでした" });
    expect(r.layers.L7).toEqual(r.layers.L6);
    expect(JSON.parse(readFileSync(path.join(g, DB_FACTS), "utf8"))).toEqual({});
  });

  it("cancelled among the candidates: the inventory is rewritten, the earlier report stays as it was", async () => {
    const dir = jobDir();
    const many = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`p/${i}.php`, `<?php echo ${i};`]));
    const g = await gen(dir, G3!, many);
    await scanGeneration(opts(g));
    const before = readFileSync(path.join(g, SCAN_REPORT), "utf8");
    writeFileSync(path.join(g, WP_INVENTORY), "stale");
    const ac = new AbortController();
    const run = scanGeneration(opts(g, { signal: ac.signal, onProgress: (phase, done) => phase === "ファイルを検査中" && done >= 50 && ac.abort() }));
    await expect(run).rejects.toThrow("キャンセルされました");
    expect(readFileSync(path.join(g, WP_INVENTORY), "utf8")).toBe("[]");
    expect(readFileSync(path.join(g, SCAN_REPORT), "utf8")).toBe(before);
  });

  it("reads each small candidate once for its hashes and its content checks, and tells which files it read to their recorded size", async () => {
    const dir = jobDir();
    const shell = "<?php @eval(base64_decode($_POST['c'])); ?>\n";
    const g = await gen(dir, G1!, { "wp-content/uploads/x.php": shell, "index.html": "<p>hello</p>\n", "big.bin": "x".repeat(2 * 1_048_576) });
    const opened = new Map<string, number>();
    // The generation's own files only: its record files (manifest, reports) are read as such.
    const files = path.join(g, "files") + path.sep;
    const count = (abs: string) => void (abs.startsWith(files) && opened.set(path.basename(abs), (opened.get(path.basename(abs)) ?? 0) + 1));
    const { openHandle, openFd } = GenFolder.prototype;
    const onThread = WayOnThread.prototype.openFd;
    GenFolder.prototype.openHandle = function (this: GenFolder, abs: string) {
      count(abs);
      return openHandle.call(this, abs);
    };
    GenFolder.prototype.openFd = function (this: GenFolder, abs: string) {
      count(abs);
      return openFd.call(this, abs);
    };
    WayOnThread.prototype.openFd = function (this: WayOnThread, abs: string) {
      count(abs);
      return onThread.call(this, abs);
    };
    const present = new Set<string>();
    let r;
    try {
      r = await scanGeneration(opts(g, { present }));
    } finally {
      Object.assign(GenFolder.prototype, { openHandle, openFd });
      WayOnThread.prototype.openFd = onThread;
    }
    expect(r.findings.map((f) => f.path)).toContain(`${T}/wp-content/uploads/x.php`);
    expect(r.counts.scanned).toBe(1);
    // The finding's excerpt reads the shell once more; nothing else is opened twice.
    expect(Object.fromEntries(opened)).toEqual({ "x.php": 2, "index.html": 1, "big.bin": 1 });
    expect([...present].sort()).toEqual([`${T}/big.bin`, `${T}/index.html`, `${T}/wp-content/uploads/x.php`]);
  });

  it("refuses a generation without a manifest", async () => {
    const dir = jobDir();
    await mkdir(path.join(dir, G1!));
    await expect(scanGeneration(opts(path.join(dir, G1!)))).rejects.toThrow("世代の manifest が読めません");
  });
});
