// The content rules over a whole clean WordPress site (Debian's core, its bundled plugin and
// default theme, and a plain wp-config.php): no file reaches the reporting threshold.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { applyRules, compileRules, IMAGE_EXT, PHP_EXT, RULESET, type RuleTarget } from "../../src/main/scan/rules.js";
import { copyWordPressTree } from "../helpers/wordpress.js";

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** The rule targets the file checks give a file of this name and size. */
function targetsOf(name: string, size: number): Set<RuleTarget> {
  const t = new Set<RuleTarget>();
  if (PHP_EXT.test(name)) t.add("php");
  if (name === ".htaccess") t.add("htaccess");
  if (name === ".user.ini" || name === "php.ini") t.add("ini");
  if (IMAGE_EXT.test(name) && size <= 1024 * 1024) t.add("image");
  if (name === "wp-config.php") t.add("wpconfig");
  return t;
}

describe("content rules over a clean WordPress site", () => {
  it("give no file a summed weight at or above the suspicious threshold", async () => {
    const root = await copyWordPressTree(await mkdtemp(join(tmpdir(), "wpclean-")), "wp_clean");
    dirs.push(root);
    const rules = compileRules(RULESET);
    const flagged: string[] = [];
    let checked = 0;
    for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = join(entry.parentPath, entry.name);
      const buf = await readFile(file);
      const targets = targetsOf(entry.name, buf.length);
      if (targets.size === 0) continue;
      checked++;
      const hits = applyRules(rules, buf.toString("latin1"), targets, buf.length);
      const score = hits.reduce((n, h) => n + h.weight, 0);
      if (score >= RULESET.thresholds.suspect) flagged.push(`${relative(root, file)} ${hits.map((h) => h.id).join(",")}`);
    }
    expect(checked).toBeGreaterThan(900);
    expect(flagged).toEqual([]);
  });
});
