// The scanner's built-in vocabulary of signs: the content rules that the file checks apply
// to the text of PHP files, .htaccess, PHP ini files, images and wp-config.php; the weights
// of where a file lies and what the official checksums said of it; the file-name patterns of
// PHP files and images; and the one place that compiles the rules and applies them to a text.
//
// A text is a file's bytes one character per byte (latin1), so a match position is a byte
// offset and multi-byte text never breaks a pattern. Each rule counts once per file, at its
// first match. Every pattern is written so that its cost per start position is bounded by a
// fixed window (or it cannot backtrack at all): a hostile file of megabytes must not stall
// the scan (bench/rules.ts measures each against inputs built to defeat it).

/** Where a content rule applies. */
export type RuleTarget = "php" | "htaccess" | "ini" | "image" | "wpconfig";

/** One content rule. */
export interface ContentRule {
  id: string;
  target: RuleTarget;
  /** Regular expression source. */
  pattern: string;
  flags?: "i" | "im";
  weight: number;
  /** A hit of an info rule counts 0 whatever its weight. */
  info?: boolean;
  /** The reason shown to the user. */
  description: string;
  enabled: boolean;
}

/** A table of content rules with the thresholds of a file's summed weight. */
export interface RuleSet {
  rulesVersion: string;
  thresholds: { detect: number; suspect: number };
  rules: ContentRule[];
}

/** A weight for where a file lies or what its checksum said. */
export interface PathRule {
  id: string;
  weight: number;
  description: string;
}

/** A rule ready to apply: the rule with its pattern compiled once, and the search for its first match. */
export interface CompiledRule extends ContentRule {
  re: RegExp;
  /** The offset of the pattern's first match in the text, or -1; the same answer as `re`, sometimes found without it. */
  first(text: string): number;
}

/** One rule's hit in a text: its id, counted weight and the 1-based line of the match's start. */
export interface RuleHit {
  id: string;
  weight: number;
  line: number;
  description: string;
}

/** A `.htaccess` larger than this is not given the htaccess rules (the file checks report its size instead). */
export const HTACCESS_RULES_MAX = 512 * 1024;

/** PHP request variables. */
const IN = String.raw`\$_(?:GET|POST|REQUEST|COOKIE|SERVER|FILES)`;
/** PHP decoding functions. */
const DECODE = "(?:base64_decode|gzinflate|gzuncompress|gzdecode|str_rot13|strrev|rawurldecode|hex2bin|convert_uudecode)";

/** The least length of a run that `php.long-base64` reports. */
const BASE64_RUN = 3000;
/** Such a run, not preceded by a Base64 character (the "=" padding after it does not move the match). */
const B64_RUN = String.raw`(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{${BASE64_RUN}}`;

type Row = [id: string, target: RuleTarget, flags: "i" | "im" | undefined, weight: number, description: string, pattern: string];

const ROWS: Row[] = [
  ["php.eval-decode", "php", "i", 100, "難読化した文字列を復元してそのまま実行しています（典型的なバックドア）",
    String.raw`\b(?:eval|assert)\s*\(\s*(?:@\s*)?${DECODE}\s*\(`],
  ["php.input-exec", "php", "i", 100, "外部から送られた値をコードやコマンドとして実行しています（Webシェル）",
    String.raw`\b(?:eval|assert|system|passthru|shell_exec|exec|popen|proc_open|pcntl_exec)\s*\(\s*(?:@\s*)?(?:stripslashes\s*\(\s*)?${IN}`],
  // The windows after a call's head (and the bracket of a request variable) end at the next
  // such head: a match always exists from the nearest one, and no byte is read again for
  // every earlier head of a long run.
  ["php.input-call", "php", "i", 100, "外部から送られた関数名を、外部から送られた値で呼び出しています（Webシェル）",
    String.raw`${IN}\s*\[(?:(?!${IN}\s*\[)[^\]]){1,60}\]\s*\(\s*(?:@\s*)?${IN}`],
  ["php.preg-e", "php", "i", 80, "preg_replace の /e 修飾子でコードを実行しています",
    String.raw`preg_replace\s*\(\s*['"]([^\w\s'"])[^'"\n]{0,500}?\1[a-df-z]{0,9}e[a-z]{0,9}['"]`],
  ["php.create-function-input", "php", "i", 80, "create_function に外部入力を渡しています",
    String.raw`create_function\s*\((?:(?!create_function\s*\()[^;]){0,200}${IN}`],
  ["php.webshell-name", "php", "i", 100, "既知の Webシェルの名称を含みます",
    String.raw`(?:FilesMan|b374k|c99shell|r57shell|IndoXploit|AnonymousFox|WSO\s+[0-9.]+\s+shell|Alfa\s*Team|Mini\s*Shell)`],
  ["php.decode-chain", "php", "i", 40, "復号処理を何重にも重ねています（難読化）",
    String.raw`${DECODE}\s*\(\s*${DECODE}\s*\(`],
  // The runs below start only where no element of the same run stands just before, and
  // stop at the count that places the match: a long run is read once.
  ["php.chr-concat", "php", "i", 30, "chr() の連結で文字列を組み立てています（難読化）",
    String.raw`chr(?<!chr\s*\(\s*\d+\s*\)\s*\.\s*chr)\s*\(\s*\d+\s*\)\s*\.\s*(?:chr\s*\(\s*\d+\s*\)\s*\.\s*){7}`],
  ["php.hex-escape", "php", "i", 30, "\\x による16進表記の長い列（難読化）",
    String.raw`\\x(?<!\\x[0-9a-f]{2}\\x)[0-9a-f]{2}(?:\\x[0-9a-f]{2}){23}`],
  ["php.long-base64", "php", undefined, 30, "非常に長い base64 文字列を含みます", B64_RUN],
  // Twelve goto statements in a row, each beginning at most 80 bytes after the end of the
  // one before. Only a statement that does not continue such a run can begin the first
  // match, so the look-behind lets no other start walk the rest of the run again; twelve
  // statements are enough to place the match, so a long run is not read to its end.
  ["php.goto-obf", "php", "i", 40, "goto を多用した難読化コード",
    String.raw`\bgoto(?<!\bgoto\s+\w+\s*;(?:(?!\bgoto\b)[\s\S]){0,80}goto)\s+\w+\s*;(?:(?!\bgoto\b)[\s\S]){0,80}(?:\bgoto\s+\w+\s*;(?:(?!\bgoto\b)[\s\S]){0,80}){11}`],
  ["php.globals-call", "php", undefined, 40, "$GLOBALS の配列要素を関数として呼び出しています（難読化）",
    String.raw`\$GLOBALS\s*\[\s*['"][^'"]{1,40}['"]\s*\]\s*\[\s*\d+\s*\]\s*\(`],
  ["php.remote-write", "php", "i", 50, "外部の URL から取得した内容をファイルに書き込んでいます",
    String.raw`(?:file_put_contents|fwrite)\s*\((?:(?!(?:file_put_contents|fwrite)\s*\()[^;]){0,200}(?:file_get_contents|curl_exec)\s*\(\s*['"]https?://`],
  ["php.error-silence-input", "php", "i", 60, "エラーを隠して、変数に入れた関数を外部入力で呼び出しています",
    String.raw`@\$\w+\s*\(\s*${IN}`],
  ["php.encoded", "php", undefined, 0, "商用の暗号化ツール（ionCube / SourceGuardian）で暗号化されたコードです（中身は検査できません）",
    String.raw`(?:ionCube Loader|sg_load\s*\(|SourceGuardian)`],
  ["ht.auto-prepend", "htaccess", "i", 100, "すべての PHP の実行前後に別のファイルを読み込ませています",
    String.raw`php_value\s+auto_(?:prepend|append)_file`],
  // The line after the head ends at the next such head, as in the PHP rules above.
  ["ht.referer-redirect", "htaccess", "i", 80, "検索エンジンから来た訪問者だけを別サイトへ転送しています（SEOスパム）",
    String.raw`RewriteCond[ \t]+%\{HTTP_REFERER\}(?:(?!RewriteCond[ \t]+%\{HTTP_REFERER\})[^\n]){0,300}?(?:google|yahoo|bing|baidu|yandex)`],
  ["ht.ua-cloak", "htaccess", "i", 60, "検索エンジンのクローラーにだけ別の内容を見せています（クローキング）",
    String.raw`RewriteCond[ \t]+%\{HTTP_USER_AGENT\}(?=[^\n]{0,300}(?:googlebot|bingbot|yahoo|baiduspider))[^\n]{0,300}\n(?:[^\n]{0,300}\n){0,3}?[ \t]*RewriteRule[ \t](?=[^\n]{0,300}(?:https?://|\.php\b))`],
  ["ht.exec-images", "htaccess", "im", 80, "画像などを PHP として実行させる設定です",
    String.raw`^[ \t]*(?:AddHandler|AddType)\b(?=[^\n]{0,500}php)(?=[^\n]{0,500}\.(?:jpe?g|png|gif|ico|txt|html?)\b)`],
  // A <Files> or <FilesMatch> head naming images or text files, and within the next 500
  // bytes of its section a handler directive whose line names php within 100 bytes. The
  // head and the section end at the next <Files or </Files, and the rest of a directive's
  // line ends at the next directive word, so no byte is read again for each earlier head or
  // directive: a match always exists from the nearest of them.
  ["ht.exec-files", "htaccess", "i", 80, "特定のファイル（画像・テキスト等）を PHP として実行させる設定です",
    String.raw`<Files(?:Match)?\b(?=(?:(?!<Files)[^>\n]){0,300}(?:jpe?g|png|gif|ico|txt|html?|readme))(?:(?!<Files)[^>\n]){0,300}>(?=(?:(?!<\/?Files)[\s\S]){0,500}?(?:SetHandler|AddHandler|AddType|ForceType)(?:(?!SetHandler|AddHandler|AddType|ForceType)[^\n]){0,100}php)`],
  ["ini.auto-prepend", "ini", "im", 100, ".user.ini / php.ini で、すべての PHP の実行前後に別のファイルを読み込ませています",
    String.raw`^[ \t]*auto_(?:prepend|append)_file[ \t]*=`],
  ["img.php-tag", "image", "i", 100, "画像・テキストファイルの中に PHP のコードがあります",
    String.raw`<\?php`],
  ["cfg.code-before", "wpconfig", undefined, 80, "wp-config.php の <?php より前に何かが書き込まれています",
    String.raw`^\s*\S[\s\S]*?<\?php`],
  // A closing "?>" alone is not code: it is either followed by more, or it is not the
  // non-blank character the rule looks for (an optional "?>" group would let the engine skip
  // it and take its "?" as that character).
  ["cfg.code-after", "wpconfig", undefined, 60, "wp-config.php の末尾（wp-settings.php の読み込み後）にコードが追加されています",
    String.raw`require_once\s*(?:\(\s*)?ABSPATH\s*\.\s*['"]wp-settings\.php['"]\s*(?:\)\s*)?;\s*(?:\?>\s*\S|(?!\?>)\S)`],
];

/** The built-in rule set. */
export const RULESET: RuleSet = {
  rulesVersion: "2026.11.03-3",
  thresholds: { detect: 100, suspect: 50 },
  rules: ROWS.map(([id, target, flags, weight, description, pattern]) => ({
    id,
    target,
    pattern,
    ...(flags ? { flags } : {}),
    weight,
    ...(id === "php.encoded" ? { info: true } : {}),
    description,
    enabled: true,
  })),
};

/** Weights of a file's place and checksum class, under fixed keys. */
export const PATH_RULES = {
  phpInUploads: { id: "path.php-in-uploads", weight: 60, description: "アップロード用フォルダ（uploads）に PHP ファイルがあります" },
  suspected: { id: "path.suspected", weight: 100, description: "サーバーのセキュリティ機能が隔離したファイル（.suspected）です" },
  coreModified: { id: "l1.core-modified", weight: 100, description: "WordPress 本体の公式ファイルが書き換えられています" },
  coreAdded: { id: "l1.core-added", weight: 70, description: "WordPress 本体のフォルダ（wp-admin / wp-includes）に、公式に無いファイルがあります" },
  rootAdded: { id: "l1.root-added", weight: 40, description: "WordPress のルートに、公式に無い PHP ファイルがあります" },
  componentModified: { id: "l1.component-modified", weight: 70, description: "公式プラグイン・テーマのファイルが書き換えられています" },
  componentAdded: { id: "l1.component-added", weight: 50, description: "公式プラグイン・テーマのフォルダに、公式に無いファイルがあります" },
  muPlugin: { id: "path.mu-plugin", weight: 0, description: "必ず読み込まれるプラグイン（mu-plugins）です。心当たりがあるか確認してください" },
} as const satisfies Record<string, PathRule>;

/** File names of PHP code: ".php" (optionally with one digit), ".phtml", ".phar", ".inc", any case. */
export const PHP_EXT = /\.(?:php\d?|phtml|phar|inc)$/i;

/** File names of images: ".ico", ".png", ".gif", ".jpg", ".jpeg", ".bmp", ".webp", any case. */
export const IMAGE_EXT = /\.(?:ico|png|gif|jpe?g|bmp|webp)$/i;

/** The enabled rules of `set` in table order, each pattern compiled once with its flags; fails on a pattern that does not compile. */
export function compileRules(set: RuleSet): CompiledRule[] {
  return set.rules
    .filter((r) => r.enabled)
    .map((r) => {
      const re = new RegExp(r.pattern, r.flags ?? "");
      const first = DIRECT.get(`${r.flags ?? ""}/${r.pattern}`) ?? ((text: string) => firstByRegExp(re, text));
      return { ...r, re, first };
    });
}

/**
 * The hits of the rules whose target is among `targets` in `text` (a file's bytes as latin1),
 * in rule order: one per rule at its first match, weight 0 for info rules. `byteLength` is the
 * file's size, which keeps the htaccess rules off a `.htaccess` over 512 KiB. Never fails.
 */
export function applyRules(rules: readonly CompiledRule[], text: string, targets: ReadonlySet<RuleTarget>, byteLength = text.length): RuleHit[] {
  const hits: RuleHit[] = [];
  for (const rule of rules) {
    if (!targets.has(rule.target)) continue;
    if (rule.target === "htaccess" && byteLength > HTACCESS_RULES_MAX) continue;
    const at = rule.first(text);
    if (at < 0) continue;
    hits.push({ id: rule.id, weight: rule.info ? 0 : rule.weight, line: lineAt(text, at), description: rule.description });
  }
  return hits;
}

/** The severity that a file's summed weight gives under `set`'s thresholds, or undefined below both. */
export function severityOfScore(set: Pick<RuleSet, "thresholds">, score: number): "detected" | "suspicious" | undefined {
  if (score >= set.thresholds.detect) return "detected";
  if (score >= set.thresholds.suspect) return "suspicious";
  return undefined;
}

function firstByRegExp(re: RegExp, text: string): number {
  re.lastIndex = 0;
  return re.exec(text)?.index ?? -1;
}

// Searches written out by hand for patterns whose expression costs more than the plain walk
// it describes, keyed by "<flags>/<pattern>"; each gives exactly the expression's first match.
const DIRECT = new Map<string, (text: string) => number>([[`/${B64_RUN}`, firstBase64Run]]);

const BASE64_CHAR = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/") BASE64_CHAR[c.charCodeAt(0)] = 1;

// The start of the first run of at least BASE64_RUN Base64 characters, or -1. A window of
// that length is proved from its end backwards; the first character that is not Base64 rules
// out every window holding it, so the next window ends a run's length after it. No character
// is looked at twice, and text made of short runs is mostly jumped over.
function firstBase64Run(text: string): number {
  const n = text.length;
  let end = BASE64_RUN - 1;
  while (end < n) {
    const from = end - BASE64_RUN + 1;
    let k = end;
    while (k >= from && BASE64_CHAR[text.charCodeAt(k)] === 1) k--;
    if (k < from) return from;
    end = k + BASE64_RUN;
  }
  return -1;
}

/** 1 plus the number of line feeds before `index`. */
function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf("\n"); i !== -1 && i < index; i = text.indexOf("\n", i + 1)) line++;
  return line;
}
