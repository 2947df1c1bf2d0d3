/*
 * Checks the shipped rule folder end to end, the loader's refusals, and how a match becomes a
 * scored hit. The loader tests spoil a temporary copy of the folder, so the shipped files stay
 * untouched; the copies are listed in `dirs` and removed after each test. The first test goes
 * furthest: it passes the loaded sources to a real engine process. The `describeMatch` tests need
 * neither files nor a process.
 */
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { YaraEngine } from "./yaraEngine.js";
import { describeMatch, loadYaraRules, YARA_MANIFEST, YARA_MANIFEST_SHA256, type YaraMatch } from "./yaraRules.js";

const SHIPPED = path.resolve("resources", "yara");
const sha256 = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the paths, so a later test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A copy of the shipped rule folder to spoil. */
function copyOfShipped(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "yara-rules-"));
  // Recorded before the copy starts, so a copy that fails halfway is still removed.
  dirs.push(dir);
  cpSync(SHIPPED, dir, { recursive: true });
  return dir;
}

/**
 * Parses without the loader's digest and shape checks, so a test can alter the manifest and write
 * it back.
 */
function manifestOf(dir: string): { version: string; sources: { file: string; namespace: string; sha256: string }[] } {
  return JSON.parse(readFileSync(path.join(dir, YARA_MANIFEST), "utf8"));
}

describe("the shipped rule set", () => {
  it("is pinned by the built-in digest, lists every rule file with its digest, and compiles whole", async () => {
    const bytes = readFileSync(path.join(SHIPPED, YARA_MANIFEST));
    expect(sha256(bytes)).toBe(YARA_MANIFEST_SHA256);
    const manifest = manifestOf(SHIPPED);
    expect(manifest.version).toBe("qilvo-1");
    expect(manifest.version).not.toMatch(/sb-/);
    // Hashes the decoded text, as `loadYaraRules` does after reading a rule file as UTF-8; the
    // manifest above is hashed as raw bytes.
    for (const s of manifest.sources) expect(sha256(readFileSync(path.join(SHIPPED, s.file), "utf8"))).toBe(s.sha256);

    const rules = await loadYaraRules(SHIPPED);
    expect(rules.version).toBe("qilvo-1");
    expect(rules.sources.map((s) => s.namespace)).toEqual(manifest.sources.map((s) => s.namespace));
    // Every source compiles in the engine's process (a compile error fails the scan).
    const engine = new YaraEngine(rules.sources);
    try {
      // The empty result also proves the compile: `scan` waits for the process to report ready and
      // rejects if any source was refused.
      expect(await engine.scan(Buffer.from("plain text, nothing to see"))).toEqual([]);
    } finally {
      engine.close();
    }
  });
});

describe("loadYaraRules refuses a rule folder that is not the shipped one", () => {
  const cases: { name: string; spoil: (dir: string) => string | undefined; message: RegExp }[] = [
    {
      name: "a manifest one byte off, every rule intact",
      spoil: (dir) => {
        const file = path.join(dir, YARA_MANIFEST);
        // Swaps one character and keeps the JSON valid, so only the digest over the manifest's
        // bytes can refuse it.
        writeFileSync(file, readFileSync(file, "utf8").replace("qilvo-1", "qilvo-2"));
        return undefined;
      },
      message: /^YARA 規則の一覧（manifest\.json）が改変されています$/,
    },
    {
      name: "a rule file with one changed character",
      spoil: (dir) => {
        const file = path.join(dir, "qilvo", "webshell.yar");
        // The manifest is intact here, so its check passes and the rule file's own digest has to
        // catch the change.
        writeFileSync(file, readFileSync(file, "utf8").replace("score = 90", "score = 10"));
        return undefined;
      },
      message: /^YARA 規則が改変されています: qilvo\/webshell\.yar$/,
    },
    {
      name: "a missing rule file",
      spoil: (dir) => {
        unlinkSync(path.join(dir, "qilvo", "injection.yar"));
        return undefined;
      },
      message: /ENOENT/,
    },
  ];
  it.each(cases)("$name", async ({ spoil, message }) => {
    const dir = copyOfShipped();
    spoil(dir);
    await expect(loadYaraRules(dir)).rejects.toThrow(message);
  });

  it("a source outside the folder, even when the manifest's own digest is given", async () => {
    const dir = copyOfShipped();
    writeFileSync(path.join(path.dirname(dir), "outside.yar"), "rule x { condition: true }");
    const manifest = manifestOf(dir);
    // The entry's digest is right and the file exists, so only the path check is left to refuse
    // it.
    manifest.sources.push({ file: "../outside.yar", namespace: "x", sha256: sha256("rule x { condition: true }") });
    const bytes = Buffer.from(JSON.stringify(manifest));
    writeFileSync(path.join(dir, YARA_MANIFEST), bytes);
    try {
      // Passing the new manifest's digest as `expected` gets past the first check, which would
      // otherwise fail before any path was looked at.
      await expect(loadYaraRules(dir, sha256(bytes))).rejects.toThrow(/^規則のパスが不正です: \.\.\/outside\.yar$/);
    } finally {
      // This file lies beside the copied folder, where the `afterEach` removal does not reach.
      rmSync(path.join(path.dirname(dir), "outside.yar"), { force: true });
    }
  });
});

describe("describeMatch", () => {
  const match = (meta: YaraMatch["meta"], namespace = "qilvo-webshell"): YaraMatch => ({ rule: "R", namespace, meta, offset: 5 });
  // Scores from 75 give 100, from 60 give 60, and lower ones 40. Numeric text counts as a number,
  // so "75" gives 100, while a missing, non-numeric or boolean score gives 60. An explicit numeric
  // `weight` wins even when it is 0.
  it.each([
    [{ score: 80 }, 100],
    [{ score: 75 }, 100],
    [{ score: 60 }, 60],
    [{ score: 59 }, 40],
    [{}, 60],
    [{ score: "75" }, 100],
    [{ score: "high" }, 60],
    [{ score: true }, 60],
    [{ weight: 0, score: 90 }, 0],
    [{ weight: 35 }, 35],
  ] as [YaraMatch["meta"], number][])("weighs %j as %d", (meta, weight) => {
    expect(describeMatch(match(meta)).weight).toBe(weight);
  });

  it("describes the application's own rules by their description, else their name, without attribution", () => {
    expect(describeMatch(match({ description: "説明" }))).toEqual({ id: "yara:qilvo-webshell:R", weight: 60, description: "説明" });
    expect(describeMatch(match({}))).toEqual({ id: "yara:qilvo-webshell:R", weight: 60, description: "R" });
  });

  it("credits a signature-base rule's author and source as its licence asks", () => {
    // The namespace is matched by prefix, so "signature-base/php" is credited too.
    const bare = describeMatch(match({}, "signature-base/php"));
    expect(bare.description).toBe("YARA 規則「R」に一致: R");
    expect(bare.attribution).toMatch(/^規則: signature-base（https:\/\/[^、]+、Detection Rule License 1\.1）$/);
    const full = describeMatch(match({ description: "d", author: "A", reference: "https://r" }, "signature-base"));
    expect(full.description).toBe("YARA 規則「R」に一致: d");
    expect(full.attribution).toMatch(/^作者: A \/ 参考: https:\/\/r \/ 規則: signature-base（/);
    // Without an author the joined text begins with " / ", and those three characters are cut off.
    expect(describeMatch(match({ reference: "ref" }, "signature-base")).attribution).toMatch(/^参考: ref \/ 規則: /);
  });
});
