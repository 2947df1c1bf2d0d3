/*
 * Runs checkFiles over site trees written into a temporary directory, and checks the findings,
 * counters, layer notes and results cached in each tree's index. A clamd daemon and the YARA rules
 * from resources/yara are set up once and shared by the suites. Each case writes a generation,
 * turns its file list into checksum classes, builds the input from common defaults and compares
 * the outcome. The index that writing returns is filled in by checkFiles, and handing it over as
 * prevIndex is how later runs reuse results. The cases of the first suite therefore depend on
 * their order.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EICAR, startTestClamd, WEB_SHELL, type TestClamd } from "../../../test/helpers/clamav.js";
import { SITE_TARGET as T, writeSiteGeneration, type SiteGen } from "../../../test/helpers/siteGeneration.js";
import { freePort } from "../../../test/harness/ports.js";
import { Clamd, type ClamavLease } from "./clamd.js";
import { checkFiles, yaraLabel, type FileChecksInput, type FileClass } from "./fileChecks.js";
import type { GenFile, ScanIndex } from "../engine/generations/genFiles.js";
import type { ScanFinding } from "./report.js";
import { RULESET } from "./rules.js";
import { YaraEngine } from "./yaraEngine.js";
import { loadYaraRules, type YaraRules } from "./yaraRules.js";

// A generation of a real WordPress site (Debian's tree) as the backup engine stores it, with
// planted files; the official checksums' verdicts are given as the classes of its files.
const base = mkdtempSync(path.join(os.tmpdir(), "file-checks-"));
const jobDir = path.join(base, "job");
const UP = "wp-content/uploads/2026/12";
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The sizes are chosen to cross limits. huge.php is 6 + 600,000 × 11 bytes, about 6.6 MB, and
 * .htaccess is 18 + 41,000 × 15 bytes, about 615 KB. In big-photo.png the PHP code starts at byte
 * 8 + 2,097,152 = 2,097,160, past 1 MiB but inside the 4 MB head that is searched for PHP.
 * weak.php joins nine calls, chr(100) to chr(108), to give one weak sign only.
 */
const plantedFiles: Record<string, Buffer | string> = {
  [`${UP}/cache-helper.php`]: WEB_SHELL,
  [`${UP}/eicar.txt`]: EICAR,
  [`${UP}/big-photo.png`]: Buffer.concat([PNG_HEAD, Buffer.alloc(2 * 1024 * 1024, 1), Buffer.from("<?php system($_GET['c']); ?>")]),
  "wp-content/plugins/huge/huge.php": "<?php\n" + "// padding\n".repeat(600_000),
  ".htaccess": "# BEGIN WordPress\n" + "# comment line\n".repeat(41_000),
  "wp-content/mu-plugins/loader.php": "<?php\n// loads the site's own helpers\nrequire __DIR__ . '/helpers/init.php';\n",
  "wp-content/mu-plugins/helpers/init.php": "<?php\n// helpers\n",
  "wp-content/plugins/obf/weak.php": `<?php\n$s = ${Array.from({ length: 9 }, (_, i) => `chr(${100 + i})`).join(" . ")};\n`,
};
const MODIFIED_JS = "wp-includes/js/wp-embed.min.js";
/**
 * writeGen never replaces this file; only classesOf marks it as modified. The finding for it thus
 * rests on the class alone, while MODIFIED_JS really gets other content.
 */
const MODIFIED_PHP = "wp-includes/functions.php";

let rules: YaraRules;
let clamd: TestClamd;
let clamdPort: number;
/**
 * Extract keeps only the member of the lease union that has a client, so the tests can read
 * lease.version without a check. The other shape, with an error, is passed by hand in a later
 * case.
 */
let lease: Extract<ClamavLease, { client: unknown }>;

type Gen = SiteGen;

function sha256(b: Buffer): string {
  return createHash("sha256").update(b).digest("hex");
}

/** Writes generation `name`: the WordPress tree plus the planted files (and `extra`), one core script changed. */
function writeGen(name: string, extra: Record<string, Buffer | string> = {}, prev?: ScanIndex): Promise<Gen> {
  // Later spreads win: an entry in extra replaces a planted file of the same path, and the changed
  // script comes last so that no caller can undo it.
  const planted = { ...plantedFiles, ...extra, [MODIFIED_JS]: "/* changed */ window.x = 1;\n" };
  // Without a previous index the prev key is left out altogether rather than set to undefined.
  return writeSiteGeneration(path.join(jobDir, name), { planted, ...(prev ? { prev } : {}) });
}

/** The classes the official checksums would give: core files verified, two of them modified, the planted ones added. */
function classesOf(files: readonly GenFile[]): Record<string, FileClass> {
  // No prototype, so a lookup by file key can only find an entry set here and never an inherited
  // property.
  const out: Record<string, FileClass> = Object.create(null);
  for (const f of files) {
    // Core means anything under wp-admin/ or wp-includes/, or a PHP file in the site root. The
    // root .htaccess does not match, and neither does anything in wp-content; such files get no
    // entry, and the tests count a missing entry as not verified.
    const core = f.rel.startsWith("wp-admin/") || f.rel.startsWith("wp-includes/") || /^[^/]+\.php$/.test(f.rel);
    // Must come before the core check: both modified files lie in wp-includes/ and would otherwise
    // be classed as verified.
    if (f.rel === MODIFIED_JS || f.rel === MODIFIED_PHP) out[f.key] = { class: "modified" };
    else if (core) out[f.key] = { class: "verified" };
  }
  return out;
}

/** A YARA engine that counts the files it is given. */
function countingEngine(engine: YaraEngine): { scan(d: Uint8Array): ReturnType<YaraEngine["scan"]>; calls: number } {
  // The count goes up before the scan starts, so a call that fails is counted too. The engine's
  // own promise is passed on unchanged.
  const e = { calls: 0, scan: (d: Uint8Array) => (e.calls++, engine.scan(d)) };
  return e;
}

/**
 * Defaults for one run; fields in over replace them. With no yara field layer L4 comes out as
 * unavailable, and with no clamav field L5 comes out as skipped, which some cases rely on.
 */
function input(g: Gen, over: Partial<FileChecksInput> = {}): FileChecksInput {
  return { files: g.files, index: g.index, classes: classesOf(g.files), installs: [{ target: T, base: "" }], rules: RULESET, rulesVersion: "rv1", ...over };
}

/**
 * Cuts the target name and its slash off each path, so the keys are relative to the site. A second
 * finding for the same path would replace the first.
 */
const byPath = (findings: ScanFinding[]) => new Map(findings.map((f) => [f.path.slice(T.length + 1), f]));

beforeAll(async () => {
  rules = await loadYaraRules(path.resolve("resources", "yara"));
  clamdPort = await freePort();
  clamd = await startTestClamd(path.join(base, "clamd"), { streamMax: "10M", tcpPort: clamdPort });
  // release does nothing because the daemon belongs to this file: afterAll stops it, whatever
  // checkFiles does with the lease.
  lease = { client: clamd.client, version: await clamd.client.version(), managed: false, release: () => undefined };
}, 120_000);
afterAll(async () => {
  // clamd is still unset if beforeAll failed before the daemon started, hence the optional call.
  // Stopping comes before the removal because the daemon's directory lies inside base.
  await clamd?.stop();
  rmSync(base, { recursive: true, force: true });
});

describe("checkFiles over a real WordPress generation", () => {
  let first: Gen;
  let engine: YaraEngine;
  beforeAll(async () => {
    engine = new YaraEngine(rules.sources);
    first = await writeGen("2026-12-01_030000");
  }, 120_000);
  afterAll(() => engine.close());

  it("weighs the planted files with rules, YARA and ClamAV, and reports the changed official files", async () => {
    const yara = countingEngine(engine);
    const r = await checkFiles(input(first, { yara: { engine: yara, version: rules.version }, clamav: lease, rulesVersion: "rv1" }));
    const f = byPath(r.findings);

    const shell = f.get(`${UP}/cache-helper.php`)!;
    expect(shell.severity).toBe("detected");
    expect(shell.hits!.map((h) => h.id)).toEqual(expect.arrayContaining(["path.php-in-uploads", "php.eval-decode", "yara:qilvo-webshell:PHP_Eval_Request_Input", "clamav:Test.Webshell.EvalPost.UNOFFICIAL"]));
    // The score is the plain sum of the weights of all hits, from rules, YARA and ClamAV alike.
    expect(shell.score).toBe(shell.hits!.reduce((s, h) => s + h.weight, 0));
    expect(shell.excerpt).toContain("eval(base64_decode($_POST['k']))");
    expect(shell.sha256).toBe(sha256(Buffer.from(WEB_SHELL)));

    const eicar = f.get(`${UP}/eicar.txt`)!;
    expect(eicar.hits!.map((h) => h.id).sort()).toEqual(["clamav:Test.EICAR.MD5.UNOFFICIAL", "yara:qilvo-testfiles:EICAR_Test_File"]);

    const png = f.get(`${UP}/big-photo.png`)!;
    // The exact list shows that the head search was the only check to report anything: an image
    // over 1 MiB goes through neither the rules nor YARA.
    expect(png.hits!.map((h) => h.id)).toEqual(["img.php-head"]);
    expect(png.severity).toBe("suspicious");

    expect(f.get("wp-content/plugins/huge/huge.php")).toMatchObject({ id: "php.oversize", severity: "suspicious", score: 50 });
    // Two files get an oversize finding, yet only one counts as too large to check.
    expect(r.counts.tooLarge).toBe(1);
    expect(f.get(".htaccess")).toMatchObject({ id: "ht.oversize", severity: "suspicious", score: 60 });
    expect(f.get(".htaccess")!.hits).toHaveLength(1);
    expect(f.get("wp-content/mu-plugins/loader.php")).toMatchObject({ id: "path.mu-plugin", severity: "info", score: 0 });
    // WordPress loads by itself only the PHP files directly in mu-plugins, so the loader is listed
    // for information and a helper in a subdirectory is not.
    expect(f.has("wp-content/mu-plugins/helpers/init.php")).toBe(false);
    // One weak sign alone gives nothing.
    expect(f.has("wp-content/plugins/obf/weak.php")).toBe(false);
    // A modified core script: a candidate only because ClamAV is in use, found clean: L3, score 30.
    expect(f.get(MODIFIED_JS)).toMatchObject({ id: "l1.core-modified", layer: "L3", severity: "suspicious", score: 30 });
    // The modified core PHP file (its content shows nothing): detected by its checksum alone.
    expect(f.get(MODIFIED_PHP)).toMatchObject({ id: "l1.core-modified", layer: "L3", severity: "detected", score: 100 });
    // Nothing else of WordPress itself.
    expect([...f.keys()].sort()).toEqual(
      [`${UP}/cache-helper.php`, `${UP}/eicar.txt`, `${UP}/big-photo.png`, "wp-content/plugins/huge/huge.php", ".htaccess", "wp-content/mu-plugins/loader.php", MODIFIED_JS, MODIFIED_PHP].sort(),
    );

    // Verified official files are not opened at all.
    const verified = Object.values(classesOf(first.files)).filter((c) => c.class === "verified").length;
    // Guards the equality below, which would say little if the tree held only a few official
    // files.
    expect(verified).toBeGreaterThan(1000);
    // Every other file is a candidate (ClamAV is in use); the head-only PNG is read whole for ClamAV too.
    expect(r.counts.scanned + r.counts.tooLarge).toBe(first.files.length - verified);
    // Files of no content target (the PNG over 1 MiB, scripts, style sheets) go to ClamAV only.
    expect(yara.calls).toBeGreaterThan(10);
    // Strictly less than scanned - 1 means that at least two scanned files never reached YARA,
    // such as the PNG and the changed script.
    expect(yara.calls).toBeLessThan(r.counts.scanned - 1);
    expect(r.layers.L3).toEqual({
      state: "done",
      note: `${r.counts.scanned} 件のファイルの中身を調べました（変わっていない 0 件は前回の結果を使用）。大きすぎて調べられなかったもの 1 件。1MB を超える画像・uploads の .txt 1 件は、規則・YARA での検査をせず、先頭 4MB に PHP のコード（<?php）が無いかだけを調べました`,
    });
    expect(r.layers.L4).toEqual({ state: "done", note: `${yara.calls} 件のファイルを調べました（変わっていない 0 件は前回の結果を使用）。使った規則: Tolvane の規則 第1版` });
    expect(r.layers.L5).toEqual({ state: "done", note: `${r.counts.scanned} 件のファイルを調べました（${lease.version}）` });
    // Every complete result is cached in the index, under this rules version and check kind.
    expect(first.index.files[`${T}/${UP}/cache-helper.php`]!.l3).toMatchObject({ rv: "rv1", kind: "php|all" });
    expect(first.index.files[`${T}/${UP}/big-photo.png`]!.l3).toMatchObject({ rv: "rv1", kind: "|clam|head", hits: [{ id: "img.php-head" }] });
    // A clean file is stored with an empty hits list. That differs from having no l3 entry, which
    // makes the next run check the file again.
    expect(first.index.files[`${T}/${MODIFIED_JS}`]!.l3).toMatchObject({ kind: "|clam", hits: [] });
  });

  it("reuses the previous generation's results for unchanged content, reading only what changed, and voids them for a new rules version", async () => {
    const changed = "wp-content/plugins/obf/new.php";
    // first.index holds results only because the case before this one ran checkFiles on it; run
    // alone, this case would find nothing to reuse.
    const next = await writeGen("2026-12-02_030000", { [changed]: "<?php echo 'new';\n" }, first.index);
    const yara = countingEngine(engine);
    const r = await checkFiles(input(next, { prevIndex: first.index, yara: { engine: yara, version: rules.version }, clamav: lease, rulesVersion: "rv1" }));
    expect(r.counts.scanned).toBe(1);
    expect(yara.calls).toBe(1);
    const f = byPath(r.findings);
    expect(f.get(`${UP}/cache-helper.php`)!.hits!.map((h) => h.id)).toContain("clamav:Test.Webshell.EvalPost.UNOFFICIAL");
    // Reused hits keep their lines, so the finding has its excerpt again.
    expect(f.get(`${UP}/cache-helper.php`)!.excerpt).toContain("eval(");
    expect(f.get(`${UP}/big-photo.png`)!.hits!.map((h) => h.id)).toEqual(["img.php-head"]);
    // Too large files never reuse: they come out as too large again.
    expect(r.counts.tooLarge).toBe(1);
    // With N files not verified in the first generation, N - 1 are reused, since the too large one
    // never is. Adding the one scanned and the one too large gives N + 1, the same files plus
    // new.php.
    expect(r.counts.reused).toBe(first.files.filter((g) => classesOf(first.files)[g.key]?.class !== "verified").length - 1);
    expect(r.layers.L4.note).toMatch(/^1 件のファイルを調べました（変わっていない \d+ 件は前回の結果を使用）/);

    // A new ClamAV definitions version is a new rules version: nothing is reused.
    const again = await writeGen("2026-12-03_030000", {}, next.index);
    // The YARA engine is left out here as well, which gives the unavailable note checked below.
    const fresh = await checkFiles(input(again, { prevIndex: next.index, clamav: lease, rulesVersion: "rv1+ClamAV 1.4.6/27000" }));
    expect(fresh.counts.reused).toBe(0);
    expect(fresh.counts.scanned).toBeGreaterThan(50);
    expect(fresh.layers.L4).toEqual({ state: "unavailable", note: "YARA 規則を読み込めませんでした" });
  }, 60_000);
});

describe("checkFiles and its ClamAV daemon", () => {
  // A loopback forwarder to the daemon that counts its connections; each side may end its
  // sending direction and still hear the other, as the daemon's protocol needs.
  async function countingForwarder(port: number): Promise<{ port: number; connections: number; stop(): Promise<void> }> {
    const sockets = new Set<net.Socket>();
    const server = net.createServer({ allowHalfOpen: true }, (client) => {
      // fwd is declared further down, but this runs only on a connection, and nobody knows the
      // port before fwd exists.
      fwd.connections++;
      const upstream = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
      for (const s of [client, upstream]) {
        sockets.add(s);
        // An error on one side closes both, so the other does not wait forever. Without a handler,
        // Node would throw the socket's error as an uncaught exception.
        s.on("error", () => [client, upstream].forEach((x) => x.destroy()));
        s.on("close", () => sockets.delete(s));
      }
      // pipe also passes on the end of the stream: when the client stops sending, the daemon sees
      // it, and its reply still travels back over the other pipe.
      client.pipe(upstream);
      upstream.pipe(client);
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const fwd = {
      port: (server.address() as net.AddressInfo).port,
      connections: 0,
      // The sockets are destroyed first because close calls back only after the open connections
      // have ended.
      stop: () => new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), server.close(() => r()))),
    };
    return fwd;
  }

  it("sends each candidate to the daemon on a connection of its own", async () => {
    const gen = await writeSiteGeneration(path.join(jobDir, "2026-12-07_030000"), { small: true, planted: { [`${UP}/eicar.txt`]: EICAR, [`${UP}/cache-helper.php`]: WEB_SHELL } });
    const proxy = await countingForwarder(clamdPort);
    try {
      const viaProxy = { ...lease, client: new Clamd(`127.0.0.1:${proxy.port}`) };
      // An empty class table leaves no file verified, so each file of the small tree is a
      // candidate and the counts can be compared with gen.files.length.
      const r = await checkFiles(input(gen, { classes: Object.create(null), clamav: viaProxy }));
      expect(r.counts.scanned).toBe(gen.files.length);
      expect(r.layers.L5).toEqual({ state: "done", note: `${gen.files.length} 件のファイルを調べました（${lease.version}）` });
      const clamHits = r.findings.filter((f) => f.hits!.some((h) => h.id.startsWith("clamav:"))).map((f) => f.path.slice(T.length + 1));
      expect(clamHits.sort()).toEqual([`${UP}/cache-helper.php`, `${UP}/eicar.txt`]);
      // Exact equality holds because the version in the lease was read earlier over the direct
      // client; asking for it through the forwarder would add a connection.
      expect(proxy.connections).toBe(gen.files.length);
    } finally {
      await proxy.stop();
    }
  }, 60_000);
});

describe("checkFiles when a check fails", () => {
  it("names a file whose YARA call failed, caches nothing for it, and checks it again next time", async () => {
    const gen = await writeGen("2026-12-04_030000");
    const target = `${T}/${UP}/cache-helper.php`;
    const failing = {
      scan: async (d: Uint8Array) => {
        // latin1 maps each byte to one character, so the comparison loses nothing and only the web
        // shell's content fails.
        if (Buffer.from(d).toString("latin1") === WEB_SHELL) throw new Error("YARA の検査が制限時間（10 秒）内に終わりませんでした");
        return [];
      },
    };
    const r = await checkFiles(input(gen, { yara: { engine: failing, version: "qilvo-1+sb-abc123" } }));
    expect(r.layers.L4.state).toBe("error");
    // UP goes into the pattern unescaped, which works as long as it has no characters special to
    // regular expressions.
    expect(r.layers.L4.note).toMatch(new RegExp(`^\\d+ 件のファイルを調べました。1 件は調べられませんでした: ${UP}/cache-helper\\.php（YARA の検査が制限時間（10 秒）内に終わりませんでした）。次回の検査でもう一度調べます。使った規則: Tolvane の規則 第1版・signature-base（abc123 時点）$`));
    expect(gen.index.files[target]!.l3).toBeUndefined();
    // Its rule hits still count.
    expect(byPath(r.findings).get(`${UP}/cache-helper.php`)!.severity).toBe("detected");
    expect(r.layers.L5).toEqual({ state: "skipped", note: "設定で無効（ClamAV をインストールし、設定の「ClamAV（ウイルス定義）でも検査する」をオンにすると使えます）" });

    const next = await writeGen("2026-12-05_030000", {}, gen.index);
    const seen: string[] = [];
    // The YARA version differs from the run before, yet the other files are still reused:
    // rulesVersion is "rv1" in both runs, and that is what cached results are matched against.
    const r2 = await checkFiles(input(next, { prevIndex: gen.index, yara: { engine: { scan: async (d) => (seen.push(Buffer.from(d).toString("latin1")), []) }, version: "qilvo-1" } }));
    expect(seen).toEqual([WEB_SHELL]);
    expect(r2.counts.scanned).toBe(1);
  }, 60_000);

  it("gives an L1 finding for a changed official script when ClamAV is off, and L5 the connection's error", async () => {
    const gen = await writeGen("2026-12-06_030000");
    const r = await checkFiles(input(gen, { clamav: { error: "ClamAV（clamd）に接続できません: /nowhere" } }));
    const js = byPath(r.findings).get(MODIFIED_JS)!;
    // The same script with the same score of 30 is reported under L3 in the first suite, where
    // ClamAV examined its content. Here nothing opens it, so the finding stays with the checksum
    // layer.
    expect(js).toMatchObject({ id: "l1.core-modified", layer: "L1", severity: "suspicious", score: 30 });
    expect(js.reason).toMatch(/（PHP 以外のファイル。.*許可してください）$/);
    expect(r.layers.L5).toEqual({ state: "unavailable", note: "ClamAV（clamd）に接続できません: /nowhere" });
  }, 60_000);
});

// The number after "qilvo-" becomes the edition, and an optional "+sb-" part adds signature-base
// with its revision. A version of another form comes back unchanged.
describe("yaraLabel", () => {
  it.each([
    ["qilvo-1", "Tolvane の規則 第1版"],
    ["qilvo-2+sb-0a1b2c", "Tolvane の規則 第2版・signature-base（0a1b2c 時点）"],
    ["other", "other"],
  ])("%s → %s", (v, label) => expect(yaraLabel(v)).toBe(label));
});
