import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkFiles, lineOf, type FileClass } from "./fileChecks.js";
import { buildIndex, listGenFiles } from "../engine/generations/genFiles.js";
import { RULESET } from "./rules.js";
import { YaraEngine } from "./yaraEngine.js";
import { Clamd } from "./clamd.js";
import { startSilentClamd } from "../../../test/helpers/silentClamd.js";

/**
 * Created when the module loads, since the daemon test also places its socket here; the single
 * removal after all tests covers the generations and the socket.
 */
const base = mkdtempSync(path.join(os.tmpdir(), "file-checks-unit-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;

/** A small generation of one target "site" holding `files`; hashing skipped for the names in `unhashed`. */
async function gen(files: Record<string, string | Buffer>, unhashed: string[] = []) {
  // Each call takes a fresh folder (g1, g2, ...), so a test can hold two generations side by side
  // and compare their indexes without one overwriting the other.
  const dir = path.join(base, `g${++n}`);
  const entries: Record<string, unknown> = {};
  for (const [rel, body] of Object.entries(files)) {
    const abs = path.join(dir, "files", "site", rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, body);
    const buf = Buffer.from(body);
    // The key is the target, a slash and the relative path. checkFiles looks up index entries and
    // classes by this same form, and findings carry it as their path.
    entries[`site/${rel}`] = { size: buf.length, stamp: "1", sha256: createHash("sha256").update(buf).digest("hex") };
  }
  const list = await listGenFiles(dir, { files: entries } as never, ["site"]);
  const index = await buildIndex(list, undefined);
  // Removing the entry after the index is built leaves a listed file without an index record, the
  // state a failed hashing produces. checkFiles then finds no entry for it.
  for (const rel of unhashed) delete index.files[`site/${rel}`];
  return { files: list, index };
}

async function run(files: Record<string, string | Buffer>, classes: Record<string, FileClass> = {}, unhashed: string[] = []) {
  const g = await gen(files, unhashed);
  // Tests name files without the target, but checkFiles looks classes up by full key; without the
  // prefix each file would count as unclassified.
  const keyed = Object.fromEntries(Object.entries(classes).map(([rel, c]) => [`site/${rel}`, c]));
  // The base is given without a trailing slash; innerPath adds it, so "wp/wp-content/x.php" is
  // judged as "wp-content/x.php", the form the mu-plugins pattern expects.
  const r = await checkFiles({ files: g.files, index: g.index, classes: keyed, installs: [{ target: "site", base: "wp" }], rules: RULESET, rulesVersion: "rv" });
  // A map by path loses nothing: a file reported from the candidate loop is skipped by the later
  // pass over changed official files, so it has one finding at most.
  return { r, g, byRel: new Map(r.findings.map((f) => [f.path.slice("site/".length), f])) };
}

/**
 * Builds a concatenation of k calls with rising codes: chrs(3) gives "chr(100) . chr(101) .
 * chr(102)".
 */
const chrs = (k: number) => Array.from({ length: k }, (_, i) => `chr(${100 + i})`).join(" . ");
/**
 * Fourteen jumps, each to the label right behind it, from "goto l0; l0:" to "goto l13; l13:".
 */
const gotos = Array.from({ length: 14 }, (_, i) => `goto l${i}; l${i}:`).join("\n");

describe("checkFiles weighing", () => {
  it("lets weak signs count only together, and keeps weight-0 signs as info", async () => {
    const { byRel } = await run({
      "wp/wp-content/plugins/a/one.php": `<?php\n$s = ${chrs(9)};\n`,
      "wp/wp-content/plugins/a/two.php": `<?php\n$s = ${chrs(9)};\n${gotos}\n`,
      "wp/wp-content/plugins/a/enc.php": "<?php // ionCube Loader needed\n",
      "wp/wp-content/mu-plugins/boot.php": "<?php // boot\n",
      "wp/wp-content/mu-plugins/sub/deep.php": "<?php // deep\n",
    });
    // A sum below the suspect threshold becomes info, and findingOf drops info unless some hit
    // weighs 0 or the file's class demands a report. Neither holds here, so the file leaves no
    // finding.
    expect(byRel.has("wp/wp-content/plugins/a/one.php")).toBe(false);
    expect(byRel.get("wp/wp-content/plugins/a/two.php")).toMatchObject({ severity: "suspicious", score: 70, id: "php.goto-obf" });
    expect(byRel.get("wp/wp-content/plugins/a/enc.php")).toMatchObject({ severity: "info", score: 0, id: "php.encoded" });
    expect(byRel.get("wp/wp-content/mu-plugins/boot.php")).toMatchObject({ severity: "info", score: 0, id: "path.mu-plugin" });
    // The mu-plugins pattern allows no further slash after the folder, so boot.php matches and
    // sub/deep.php does not.
    expect(byRel.has("wp/wp-content/mu-plugins/sub/deep.php")).toBe(false);
  });

  it("reports changed official files by their class, in layer L1 without a content check", async () => {
    const { byRel, r } = await run(
      {
        "wp/wp-includes/js/a.js": "x()\n",
        "wp/wp-content/plugins/p/b.css": "a{}\n",
        "wp/wp-includes/new.js": "y()\n",
        "wp/wp-includes/ok.php": "<?php\n",
        "wp/wp-content/plugins/p/extra.php": "<?php\n",
      },
      {
        "wp/wp-includes/js/a.js": { class: "modified" },
        "wp/wp-content/plugins/p/b.css": { class: "modified", component: "plugins/p" },
        "wp/wp-includes/new.js": { class: "added" },
        "wp/wp-includes/ok.php": { class: "verified" },
        "wp/wp-content/plugins/p/extra.php": { class: "added", component: "plugins/p" },
      },
    );
    // l1Finding sets the severity to suspicious whatever the weight. A modified file that is not
    // PHP weighs 30 in the core and 20 in a component, in place of the rule's own weight.
    expect(byRel.get("wp/wp-includes/js/a.js")).toMatchObject({ layer: "L1", id: "l1.core-modified", severity: "suspicious", score: 30 });
    expect(byRel.get("wp/wp-content/plugins/p/b.css")).toMatchObject({ layer: "L1", id: "l1.component-modified", score: 20 });
    // The reduced weights apply to modified files only; an added core file keeps the full weight
    // of its rule, PHP or not.
    expect(byRel.get("wp/wp-includes/new.js")).toMatchObject({ layer: "L1", id: "l1.core-added", score: 70 });
    expect(byRel.get("wp/wp-includes/new.js")!.reason).toMatch(/PHP 以外のファイル/);
    // An added PHP file in a component folder: 50, a finding of its own in L3.
    expect(byRel.get("wp/wp-content/plugins/p/extra.php")).toMatchObject({ layer: "L3", id: "l1.component-added", severity: "suspicious", score: 50 });
    expect(byRel.has("wp/wp-includes/ok.php")).toBe(false);
    // Only extra.php had its content read; the verified file and the three that are not PHP are
    // not among the scanned.
    expect(r.counts.scanned).toBe(1);
  });

  it("checks a file whose hashing failed like the others, without reuse, cache or SHA-256", async () => {
    const shell = "<?php eval(base64_decode($_POST['x']));\n";
    const { byRel, g } = await run({ "wp/wp-content/uploads/x.php": shell }, {}, ["wp/wp-content/uploads/x.php"]);
    const f = byRel.get("wp/wp-content/uploads/x.php")!;
    // The excerpt is read from the file again, by the line of the first hit that has one.
    // Splitting at line feeds drops the final one, hence trimEnd.
    expect(f).toMatchObject({ severity: "detected", excerpt: shell.trimEnd() });
    expect(f.sha256).toBeUndefined();
    // checkFiles updates existing entries but must not create one, as a new entry would have no
    // hash to be reused by.
    expect(g.index.files["site/wp/wp-content/uploads/x.php"]).toBeUndefined();
  });

  it("counts an unreadable candidate, names it in L3, and caches nothing for it", async () => {
    const g = await gen({ "wp/a.php": "<?php\n", "wp/b.php": "<?php\n" });
    // Deleted after listing and indexing, so the file is still a candidate and its read fails with
    // ENOENT.
    rmSync(g.files[0]!.abs);
    const r = await checkFiles({ files: g.files, index: g.index, classes: {}, installs: [], rules: RULESET, rulesVersion: "rv" });
    // One file scanned is b.php; a.php counts as unreadable only. The note names it by its path
    // within the target, without "site/".
    expect(r.layers.L3).toEqual({ state: "error", note: "1 件のファイルの中身を調べました（変わっていない 0 件は前回の結果を使用）。1 件は読めませんでした: wp/a.php（ENOENT）。次回の検査でもう一度調べます" });
    expect(g.index.files["site/wp/a.php"]!.l3).toBeUndefined();
    // A file without hits still gets a record with an empty list: that is what lets the next scan
    // tell "checked, nothing found" from "not checked".
    expect(g.index.files["site/wp/b.php"]!.l3).toEqual({ rv: "rv", kind: "php|all", hits: [] });
  });

  it("reuses a result by content wherever the file lies now, only for the same kind of check and rules version", async () => {
    const shell = "<?php eval(base64_decode($_POST['x']));\n";
    const first = await gen({ "wp/wp-content/uploads/a.php": shell, "wp/wp-content/uploads/b.php": "<?php // b\n" });
    const opts = { classes: {}, installs: [{ target: "site", base: "wp" }], rules: RULESET };
    // The result is ignored; this pass is run to fill first.index with the content results that
    // the next one may reuse.
    await checkFiles({ files: first.files, index: first.index, ...opts, rulesVersion: "rv" });
    // The shell moved, b.php stays, and a text file now holds the shell's bytes: another kind of check, read again.
    const next = await gen({ "wp/wp-content/plugins/x/moved.php": shell, "wp/wp-content/uploads/b.php": "<?php // b\n", "wp/wp-content/uploads/same.txt": shell });
    const r = await checkFiles({ files: next.files, index: next.index, prevIndex: first.index, ...opts, rulesVersion: "rv" });
    // The two reused are moved.php and b.php; the one scanned is same.txt, whose bytes are known
    // but whose kind of check differs.
    expect(r.counts).toEqual({ scanned: 1, reused: 2, tooLarge: 0 });
    expect(r.findings.find((f) => f.path === "site/wp/wp-content/plugins/x/moved.php")).toMatchObject({ severity: "detected", excerpt: shell.trimEnd() });
    // Only content hits are stored. Hits for the place and class are worked out anew on every
    // scan, so a file moved out of uploads does not carry its old location along.
    expect(next.index.files["site/wp/wp-content/plugins/x/moved.php"]!.l3).toEqual(first.index.files["site/wp/wp-content/uploads/a.php"]!.l3);
    // Another rules version reuses nothing.
    const again = await gen({ "wp/wp-content/uploads/b.php": "<?php // b\n" });
    // next.index does hold a result for b.php with the same content, but it was stored under "rv",
    // so only the version prevents its reuse.
    expect((await checkFiles({ files: again.files, index: again.index, prevIndex: next.index, ...opts, rulesVersion: "rv2" })).counts).toEqual({ scanned: 1, reused: 0, tooLarge: 0 });
  });

  it("keeps the attribution of every YARA hit of a file, one per line", async () => {
    const rule = (name: string, word: string, author: string) =>
      `rule ${name} { meta: description = "${name} sign" author = "${author}" score = 60 strings: $a = "${word}" condition: $a }`;
    const engine = new YaraEngine([{ namespace: "signature-base", text: `${rule("First_Sign", "alpha-token", "A")}\n${rule("Second_Sign", "beta-token", "B")}` }]);
    try {
      const g = await gen({ "wp/wp-content/plugins/p/both.php": "<?php\n// alpha-token\n// beta-token\n" });
      const r = await checkFiles({ files: g.files, index: g.index, classes: {}, installs: [{ target: "site", base: "wp" }], rules: RULESET, rulesVersion: "rv", yara: { engine, version: "sb-1" } });
      const f = r.findings.find((x) => x.path === "site/wp/wp-content/plugins/p/both.php")!;
      // Hits from the content and path rules may have no attribution and are left out, as
      // findingOf does before joining.
      const attributions = f.hits!.filter((h) => h.attribution !== undefined).map((h) => h.attribution);
      expect(attributions).toHaveLength(2);
      expect(f.attribution).toBe(attributions.join("\n"));
      // The dot does not match a line feed, so this also proves that B's line directly follows
      // A's.
      expect(f.attribution).toMatch(/^作者: A .*\n作者: B /);
    } finally {
      await engine.close();
    }
  });

  it("fails with the cancellation error before the first candidate of an aborted signal", async () => {
    const g = await gen({ "wp/a.php": "<?php\n" });
    // The signal is tested at the start of each candidate's turn, so the generation needs at least
    // one candidate: with none, the pass would finish normally.
    await expect(checkFiles({ files: g.files, index: g.index, classes: {}, installs: [], rules: RULESET, rulesVersion: "rv", signal: AbortSignal.abort() })).rejects.toThrow("キャンセルされました");
  });
});

describe("checkFiles and its engines", () => {
  // Engines that take a few milliseconds per file, note every call and how many run at once
  // (in both engines together), and fail or find for the files named.
  function engines(o: { yaraFails?: string[]; clamFails?: string[]; clamFinds?: string[]; onClam?: (name: string) => void } = {}) {
    const calls: string[] = [];
    const busy = { yara: 0, clam: 0, most: 0 };
    const nameOf = (d: Uint8Array) => /\/\/ (\w+)/.exec(Buffer.from(d).toString("latin1"))![1]!;
    const call = async <T>(kind: "yara" | "clam", d: Uint8Array, result: (name: string) => T): Promise<T> => {
      const name = nameOf(d);
      calls.push(`${kind}:${name}`);
      busy[kind]++;
      // Taken right after the increment and before any waiting, so an overlap of even a moment
      // between the two engines would raise the peak to 2.
      busy.most = Math.max(busy.most, busy.yara + busy.clam);
      try {
        if (kind === "clam") o.onClam?.(name);
        // The wait depends on the digit: a1 takes 3 ms and a2 takes 2 ms, or a0 1 ms, so
        // overlapping calls could end out of order and show up in the results.
        await new Promise((r) => setTimeout(r, 1 + (name.charCodeAt(1) % 3)));
        return result(name);
      } finally {
        // Lowered on failure too; otherwise one failing call would make the later ones look
        // simultaneous.
        busy[kind]--;
      }
    };
    const yara = {
      engine: {
        scan: (d: Uint8Array) =>
          call("yara", d, (name) => {
            if (o.yaraFails?.includes(name)) throw new Error(`yara fails ${name}`);
            return [];
          }),
      },
      version: "qilvo-1",
    };
    const client = {
      scan: (d: Uint8Array) =>
        call("clam", d, (name) => {
          if (o.clamFails?.includes(name)) throw new Error(`clam fails ${name}`);
          return o.clamFinds?.includes(name) ? "Test.Sig" : undefined;
        }),
    };
    // The presence of "client" is what makes checkFiles treat the lease as usable. The cast is
    // enough because only scan is called on it.
    const clamav = { client: client as unknown as Clamd, version: "ClamAV 1.4.6", managed: false, release: () => undefined };
    return { calls, busy, yara, clamav };
  }
  const files = Object.fromEntries(["a0", "a1", "a2", "a3", "a4", "a5", "a6"].map((n) => [`wp/wp-content/plugins/p/${n}.php`, `<?php // ${n}\n`]));

  it("checks one candidate at a time, its YARA call before its ClamAV call, and takes results in candidate order", async () => {
    const e = engines({ yaraFails: ["a2"], clamFails: ["a1", "a3"], clamFinds: ["a4", "a6"] });
    const g = await gen(files);
    const r = await checkFiles({ files: g.files, index: g.index, classes: {}, installs: [{ target: "site", base: "wp" }], rules: RULESET, rulesVersion: "rv", yara: e.yara, clamav: e.clamav });
    const names = Object.keys(files).map((rel) => /(a\d)/.exec(rel)![1]!);
    // The next candidate starts only once the ClamAV call of the one before has ended.
    expect(e.calls).toEqual(names.flatMap((n) => [`yara:${n}`, `clam:${n}`]));
    expect(e.busy.most).toBe(1); // never two engine calls at once
    expect(r.findings.map((f) => f.path.slice(-6, -4))).toEqual(["a4", "a6"]);
    // Seven files less the failed a2 leave 6. Only the start is matched, since the label of the
    // rules used follows.
    expect(r.layers.L4.note).toMatch(/^6 件のファイルを調べました。1 件は調べられませんでした: wp\/wp-content\/plugins\/p\/a2\.php（yara fails a2）。/);
    expect(r.layers.L5.note).toBe("5 件のファイルを調べました。2 件は調べられませんでした: wp/wp-content/plugins/p/a1.php（clam fails a1）、wp/wp-content/plugins/p/a3.php（clam fails a3）。次回の検査でもう一度調べます（ClamAV 1.4.6）");
    // Only complete results are kept for the next scan.
    const cached = Object.entries(g.index.files).filter(([, v]) => v!.l3 !== undefined).map(([k]) => k.slice(-6, -4));
    // a1, a2 and a3 each had one engine fail, so nothing is stored for them, while a4 and a6 are
    // stored along with their ClamAV hits.
    expect(cached).toEqual(["a0", "a4", "a5", "a6"]);
  });

  it("starts no further candidate once a pass is cancelled, and leaves no engine call running", async () => {
    const abort = new AbortController();
    const e = engines({ onClam: (name) => name === "a2" && abort.abort() });
    const g = await gen(files);
    const pass = checkFiles({ files: g.files, index: g.index, classes: {}, installs: [{ target: "site", base: "wp" }], rules: RULESET, rulesVersion: "rv", yara: e.yara, clamav: e.clamav, signal: abort.signal });
    await expect(pass).rejects.toThrow("キャンセルされました");
    // Looked at the moment the pass has rejected: a call still running then would leave a count
    // above 0.
    expect([e.busy.yara, e.busy.clam]).toEqual([0, 0]);
    expect(e.calls).toEqual(["yara:a0", "clam:a0", "yara:a1", "clam:a1", "yara:a2", "clam:a2"]);
  });
});

describe("checkFiles and a ClamAV daemon that never answers", () => {
  it("ends with the cancellation as soon as the scan is cancelled, the waiting file neither counted as failed nor cached", async () => {
    const d = await startSilentClamd({ socket: path.join(base, "silent.sock") });
    try {
      const g = await gen({ "wp/wp-content/plugins/p/a.php": "<?php // a\n" });
      const abort = new AbortController();
      const clamav = { client: new Clamd(d.addr), version: "ClamAV 1.4.6", managed: false, release: () => undefined };
      const pass = checkFiles({ files: g.files, index: g.index, classes: {}, installs: [{ target: "site", base: "wp" }], rules: RULESET, rulesVersion: "rv", clamav, signal: abort.signal });
      // Waits up to five seconds for the daemon to receive the command, so that the abort hits a
      // call already waiting and not the check before the candidate.
      for (const end = Date.now() + 5000; d.commands.length === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
      expect(d.commands).toEqual(["zINSTREAM"]);
      const at = performance.now();
      abort.abort();
      // The only candidate is the last one: a cancelled call taken for a failed file would let the pass end with a result.
      const outcome = await Promise.race([pass.then((r) => r, (e: unknown) => e), new Promise((r) => setTimeout(() => r("still waiting"), 2000))]);
      expect(outcome).toMatchObject({ message: "キャンセルされました", code: "ECANCELLED" });
      expect(performance.now() - at).toBeLessThan(2000);
      // contentOf rethrows a cancellation before the caller reaches the step that stores results,
      // so the entry stays without one.
      expect(g.index.files["site/wp/wp-content/plugins/p/a.php"]?.l3).toBeUndefined();
      expect(d.connections).toBe(1);
    } finally {
      await d.stop();
    }
  });
});

describe("lineOf", () => {
  it.each([
    ["abc", 0, 1],
    ["a\nb\nc", 2, 2],
    ["a\nb\nc", 4, 3],
    ["\n\n", 2, 3],
  ])("%j at %d is line %d", (text, pos, line) => expect(lineOf(text, pos)).toBe(line));
});
