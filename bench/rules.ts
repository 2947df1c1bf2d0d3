// The content rules over every PHP, JavaScript and .htaccess file of Debian's WordPress tree
// (the rules each file's name gives it, as the scan applies them; JavaScript files also get
// the PHP rules, a worst case for code that is not PHP), with MiB/s; then every hostile input
// of bench/rulesCases.ts at 5 MiB (or the MiB given), each timed with its rule on its own.
// Ends with status 1 when one file takes a rule longer than 250 ms.
//
//   npm run bench -- rules [MiB]

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { applyRules, compileRules, PHP_EXT, RULESET, type RuleTarget } from "../src/main/scan/rules.js";
import { MIB } from "./common.js";
import { adversarialCases, CASE_LIMIT_MS, timeCases } from "./rulesCases.js";

const WP_TREE = "/usr/share/wordpress";
const sizeMiB = Number(process.argv[2] ?? 5);

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else yield p;
  }
}

function treePass(): void {
  const rules = compileRules(RULESET);
  const groups: Record<string, { files: number; bytes: number; ms: number; hits: number }> = {};
  for (const file of walk(WP_TREE)) {
    const name = file.slice(file.lastIndexOf("/") + 1);
    const kind = PHP_EXT.test(name) ? "php" : name === ".htaccess" ? "htaccess" : name.endsWith(".js") ? "js" : "";
    if (!kind) continue;
    const targets = new Set<RuleTarget>(kind === "htaccess" ? ["htaccess"] : name === "wp-config.php" ? ["php", "wpconfig"] : ["php"]);
    const buf = readFileSync(file);
    const t0 = performance.now();
    const hits = applyRules(rules, buf.toString("latin1"), targets, buf.length);
    const g = (groups[kind] ??= { files: 0, bytes: 0, ms: 0, hits: 0 });
    g.ms += performance.now() - t0;
    g.files++;
    g.bytes += buf.length;
    g.hits += hits.length;
  }
  console.log(`WordPress の木（${WP_TREE}）に内容ルールを適用:`);
  for (const [kind, g] of Object.entries(groups)) {
    console.log(`  ${kind.padEnd(9)} ${String(g.files).padStart(5)} 件 ${(g.bytes / MIB).toFixed(1).padStart(6)} MiB ${(g.ms / 1000).toFixed(2).padStart(6)} 秒 ${(g.bytes / MIB / (g.ms / 1000)).toFixed(1).padStart(7)} MiB/s  一致 ${g.hits}`);
  }
}

treePass();
console.log(`\n敵対的な入力（各 ${sizeMiB} MiB、1 ファイルあたり上限 ${CASE_LIMIT_MS} ms）:`);
let slow = 0;
for (const c of timeCases(adversarialCases(sizeMiB * MIB))) {
  const over = c.ms > CASE_LIMIT_MS;
  if (over) slow++;
  console.log(`  ${over ? "超過" : "可  "} ${c.rule.padEnd(26)} ${c.label.padEnd(32)} ${c.ms.toFixed(1).padStart(8)} ms${c.matched ? "  一致" : ""}`);
}
console.log(slow === 0 ? "すべて上限内" : `${slow} 件が上限を超えました`);
process.exitCode = slow === 0 ? 0 : 1;
