// Inputs built to defeat each content rule's expression: long runs of the rule's own head
// without its ending, windows packed with near matches, runs one element short of the count,
// gaps one byte too long. Each rule of the built-in set has its cases; the bench and its smoke
// test time the rule's first-match search over each, as the scan runs it on one file.

import { compileRules, RULESET, type CompiledRule } from "../src/main/scan/rules.js";

/** One hostile input of one rule. */
export interface AdversarialCase {
  rule: string;
  label: string;
  text: string;
}

/** The time of one case: milliseconds and whether the rule matched. */
export interface CaseTime extends AdversarialCase {
  ms: number;
  matched: boolean;
}

/** A file taken by a rule for longer than this stalls the scan. */
export const CASE_LIMIT_MS = 250;

const UNITS: Record<string, string[]> = {
  "php.eval-decode": ["eval(", "eval( @ ", "assert(base64_decode"],
  "php.input-exec": ["system(", "exec( @ stripslashes( ", "eval($_GE"],
  "php.input-call": ["$_GET[", "$_GET[a](", "$_POST[" + "x".repeat(59) + "]("],
  "php.preg-e": ["preg_replace('/", "preg_replace('/" + "/abcd".repeat(100), "preg_replace('/" + "/" + "a".repeat(9), `preg_replace("#` + "#".repeat(500) + "'"],
  "php.create-function-input": ["create_function(", "create_function(" + "x".repeat(199) + ";"],
  "php.webshell-name": ["WSO 1", "WSO " + "1".repeat(100), "Alfa Tea", "Mini Shel"],
  "php.decode-chain": ["base64_decode(", "base64_decode( gzinflate"],
  "php.chr-concat": ["chr(1).", "chr(1).".repeat(7) + "x", "chr ( 1 ) . "],
  "php.hex-escape": ["\\x4", "\\x41".repeat(23) + "z"],
  "php.long-base64": ["A".repeat(2999) + ".", "A".repeat(2999) + "="],
  "php.goto-obf": [
    "goto a",
    "goto ",
    ("goto a;" + "x".repeat(80)).repeat(11) + "y".repeat(81),
    "goto a;".repeat(11) + "\n".repeat(81),
    ("goto a;" + " ".repeat(80)).repeat(11) + "goto;",
  ],
  "php.globals-call": ["$GLOBALS['a'][1]", "$GLOBALS[ '" + "a".repeat(40) + "' ] [ 1 ]"],
  "php.remote-write": ["fwrite(", "fwrite(file_get_contents(", "file_put_contents(" + "x".repeat(190) + "curl_exec('"],
  "php.error-silence-input": ["@$a", "@$" + "a".repeat(100) + " ", "@$a( $_GE"],
  "php.encoded": ["ionCube Loade", "sg_load "],
  "ht.auto-prepend": ["php_value auto_", "php_value " + " ".repeat(100)],
  "ht.referer-redirect": ["RewriteCond %{HTTP_REFERER} ", "RewriteCond %{HTTP_REFERER} " + "x".repeat(300)],
  "ht.ua-cloak": [
    "RewriteCond %{HTTP_USER_AGENT} googlebot\n",
    "RewriteCond %{HTTP_USER_AGENT} " + "googlebot".repeat(30) + "\n" + "RewriteRule x\n",
    "RewriteCond %{HTTP_USER_AGENT} googlebot" + "x".repeat(260) + "\n" + ("y".repeat(299) + "\n").repeat(3),
  ],
  "ht.exec-images": ["AddType php " + "x".repeat(600) + "\n", "AddHandler " + "php".repeat(150) + "\n", "AddType php.jp\n"],
  "ht.exec-files": [
    "<Files a.jpg>",
    "<Files a.jpg>SetHandler ",
    "<Files a.jpg>" + "SetHandler x\n".repeat(10),
    "<FilesMatch jpg",
    "<Files " + "jpg".repeat(90) + "\n",
    "<Files jpg>" + "AddType".repeat(10) + "x".repeat(90) + "\n",
    "<Files a.jpg>" + "AddType ".repeat(60),
  ],
  "ini.auto-prepend": ["auto_prepend_file \n", " \tauto_append_file"],
  "img.php-tag": ["<?ph"],
  "cfg.code-before": [" ", "x", " x", "<?ph", "\n\t "],
  "cfg.code-after": ["require_once ABSPATH . 'wp-settings.php';", "require_once ( ABSPATH . 'wp-settings.php' ) ; ?> "],
};

/** The cases of every rule of the built-in set, each input `bytes` long (its unit repeated). */
export function adversarialCases(bytes: number): AdversarialCase[] {
  return RULESET.rules.flatMap((r) =>
    (UNITS[r.id] ?? ["x"]).map((unit, i) => ({ rule: r.id, label: `#${i + 1} ${JSON.stringify(unit.slice(0, 24))}`, text: fill(unit, bytes) })),
  );
}

/** Times each case with its rule's compiled search (first match, as the scan applies it); a thrown engine error is rethrown with the case's name. */
export function timeCases(cases: readonly AdversarialCase[]): CaseTime[] {
  const byId = new Map<string, CompiledRule>(compileRules(RULESET).map((r) => [r.id, r]));
  return cases.map((c) => {
    const rule = byId.get(c.rule)!;
    const t0 = performance.now();
    let matched: boolean;
    try {
      matched = rule.first(c.text) >= 0;
    } catch (e) {
      throw new Error(`${c.rule} ${c.label}: ${String(e)}`);
    }
    return { ...c, ms: performance.now() - t0, matched };
  });
}

function fill(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}
