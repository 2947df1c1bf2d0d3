// The helper must run on PHP 5.6, which cannot run here. PHP's own tokenizer reads the script
// and a small checker refuses the syntax that 5.6 cannot parse and any call of a function
// or use of a constant that 5.6 lacks unless the script asks for it first. The checker is
// tried on snippets of each kind, so that it is known to see what it is meant to see.

import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { servers } from "../../../test/harness/servers.js";

const SCRIPT = fileURLToPath(new URL("./phpHelper.php", import.meta.url));

// Prints one line per finding: "<line>: <what>".
const CHECKER = String.raw`<?php
$src = file_get_contents($argv[1]);
$toks = array();
foreach (token_get_all($src) as $t) {
    if (is_array($t) && in_array($t[0], array(T_WHITESPACE, T_COMMENT, T_DOC_COMMENT), true)) continue;
    $toks[] = is_array($t) ? $t : array($t, $t, 0);
}
$line = 0;
foreach ($toks as $i => $t) { if ($t[2] > 0) $line = $t[2]; else $toks[$i][2] = $line; }
$say = function ($t, $what) { echo $t[2], ': ', $what, "\n"; };
$newTokens = array('T_COALESCE' => '??', 'T_COALESCE_EQUAL' => '??=', 'T_SPACESHIP' => '<=>', 'T_FN' => 'fn',
    'T_MATCH' => 'match', 'T_NULLSAFE_OBJECT_OPERATOR' => '?->', 'T_ATTRIBUTE' => '#[', 'T_YIELD_FROM' => 'yield from',
    'T_ENUM' => 'enum', 'T_READONLY' => 'readonly', 'T_NAME_QUALIFIED' => 'namespaced name');
$newFunctions = array('random_bytes', 'random_int', 'intdiv', 'str_contains', 'str_starts_with', 'str_ends_with',
    'array_key_first', 'array_key_last', 'array_is_list', 'is_iterable', 'is_countable', 'deflate_init', 'deflate_add',
    'inflate_init', 'inflate_add', 'hrtime', 'mb_str_split', 'mb_scrub', 'preg_last_error_msg', 'spl_object_id',
    'get_debug_type', 'fdiv', 'json_validate', 'error_clear_last', 'preg_replace_callback_array', 'ob_get_status_full');
$newConstants = array('JSON_THROW_ON_ERROR', 'JSON_INVALID_UTF8_SUBSTITUTE', 'JSON_INVALID_UTF8_IGNORE',
    'JSON_PRESERVE_ZERO_FRACTION', 'PHP_FLOAT_EPSILON', 'PHP_OS_FAMILY', 'ZLIB_FINISH', 'ZLIB_NO_FLUSH',
    'ZLIB_SYNC_FLUSH', 'ZLIB_FULL_FLUSH', 'ZLIB_BLOCK', 'PASSWORD_ARGON2I', 'MYSQL_ATTR_MULTI_STATEMENTS');
// Names the script asks for with function_exists('...') or defined('...').
$asked = array();
preg_match_all('/(?:function_exists|defined)\(\s*\'(?:PDO::)?([A-Za-z_0-9]+)\'\s*\)/', $src, $m);
foreach ($m[1] as $n) $asked[$n] = true;
// A new function or constant may be used where the function that brings it was asked for.
$bringer = array('deflate_add' => 'deflate_init', 'inflate_add' => 'inflate_init', 'ZLIB_FINISH' => 'deflate_init', 'ZLIB_NO_FLUSH' => 'deflate_init', 'ZLIB_SYNC_FLUSH' => 'deflate_init',
    'ZLIB_FULL_FLUSH' => 'deflate_init', 'ZLIB_BLOCK' => 'deflate_init');
$stack = array();
$n = count($toks);
for ($i = 0; $i < $n; $i++) {
    $t = $toks[$i];
    $prev = $i > 0 ? $toks[$i - 1] : array(';', ';', 0);
    $next = $i + 1 < $n ? $toks[$i + 1] : array('', '', 0);
    foreach ($newTokens as $name => $what) {
        if (defined($name) && $t[0] === constant($name)) $say($t, $what);
    }
    if ($t[0] === T_CLASS && $prev[0] === T_DOUBLE_COLON) $say($t, '::class');
    if ($t[0] === T_CLASS && $prev[0] === T_NEW) $say($t, 'new class');
    if ($t[0] === T_START_HEREDOC) $say($t, 'heredoc');
    if (($t[0] === T_LNUMBER || $t[0] === T_DNUMBER) && strpos($t[1], '_') !== false) $say($t, 'numeric separator');
    if ($t[0] === '?' && in_array($next[0], array(T_STRING, T_ARRAY, T_CALLABLE), true) && in_array($prev[0], array('(', ',', ':'), true)) $say($t, 'nullable type');
    if ($t[0] === T_STRING) {
        $fn = strtolower($t[1]);
        $isCall = $next[0] === '(' && !in_array($prev[0], array(T_FUNCTION, T_OBJECT_OPERATOR, T_DOUBLE_COLON, T_NEW), true);
        if ($isCall && in_array($fn, $newFunctions, true) && !isset($asked[$fn]) && !(isset($bringer[$fn]) && isset($asked[$bringer[$fn]]))) $say($t, 'unguarded ' . $fn);
        if (in_array($t[1], $newConstants, true) && !isset($asked[$t[1]]) && !(isset($bringer[$t[1]]) && isset($asked[$bringer[$t[1]]]))) $say($t, 'unguarded ' . $t[1]);
        if ($fn === 'define' && $next[0] === '(') {
            // define() takes no array before PHP 7.0.
            $j = $i + 2; $depth = 0;
            for (; $j < $n; $j++) { $c = $toks[$j][0]; if ($c === '(' || $c === '[') $depth++; if ($c === ')' || $c === ']') $depth--; if ($c === ',' && $depth === 0) break; }
            if ($j + 1 < $n && ($toks[$j + 1][0] === T_ARRAY || $toks[$j + 1][0] === '[')) $say($t, 'define with an array');
        }
    }
    if ($t[0] === T_FUNCTION) {
        // Parameters: a scalar type before a variable is PHP 7; after the list, ":" is a return type.
        $j = $i + 1;
        while ($j < $n && $toks[$j][0] !== '(') $j++;
        $depth = 0;
        for (; $j < $n; $j++) {
            $c = $toks[$j][0];
            if ($c === '(') $depth++;
            if ($c === ')') { $depth--; if ($depth === 0) break; }
            if ($depth === 1 && $c === T_STRING && $toks[$j + 1][0] === T_VARIABLE
                && in_array(strtolower($toks[$j][1]), array('int', 'string', 'bool', 'float', 'iterable', 'object', 'mixed'), true)) $say($toks[$j], 'scalar type');
        }
        if ($j + 1 < $n && $toks[$j + 1][0] === ':') $say($toks[$j + 1], 'return type');
    }
    if ($t[0] === T_CATCH) {
        for ($j = $i + 1; $j < $n && $toks[$j][0] !== ')'; $j++) if ($toks[$j][0] === '|') $say($toks[$j], 'multi-catch');
    }
    if ($t[0] === '(' || $t[0] === '[' || $t[0] === T_CURLY_OPEN || $t[0] === T_DOLLAR_OPEN_CURLY_BRACES || $t[0] === '{') {
        $stack[] = array($t[0], $prev[0], $i);
    }
    if ($t[0] === ')' || $t[0] === ']' || $t[0] === '}') {
        $open = array_pop($stack);
        if ($t[0] === ')' && $prev[0] === ',' && $open[1] !== T_ARRAY) $say($t, 'trailing comma in a call');
        if ($t[0] === ']' && $open !== null && (($next[0] === '=' && in_array($open[1], array(';', '{', '}', T_OPEN_TAG, '('), true)) || $open[1] === T_AS)) $say($t, 'short list destructuring');
    }
}
`;

let dir: string;
let checker: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "php-compat-"));
  checker = join(dir, "check.php");
  await writeFile(checker, CHECKER);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function findings(file: string): string[] {
  return execFileSync(servers().php.bin, [checker, file]).toString().split("\n").filter(Boolean);
}

async function snippet(code: string): Promise<string[]> {
  const file = join(dir, `s${Math.random().toString(16).slice(2)}.php`);
  await writeFile(file, "<?php\n" + code + "\n");
  return findings(file).map((f) => f.replace(/^\d+: /, ""));
}

describe("PHP 5.6 compatibility of the helper script", () => {
  it("uses no syntax, function or constant that PHP 5.6 lacks without asking for it first", () => {
    expect(findings(SCRIPT)).toEqual([]);
  });

  it.each([
    ["$a = $b ?? 1;", "??"],
    ["$a = $b?->c;", "?->"],
    ["$a = $b <=> $c;", "<=>"],
    ["$f = fn($x) => $x;", "fn"],
    ["$n = Foo::class;", "::class"],
    ["function f(int $x) {}", "scalar type"],
    ["function f($x): array {}", "return type"],
    ["function f(?array $x) {}", "nullable type"],
    ["try {} catch (A | B $e) {}", "multi-catch"],
    ["[$a, $b] = $c;", "short list destructuring"],
    ["foreach ($rows as [$a, $b]) {}", "short list destructuring"],
    ["f(1, 2,);", "trailing comma in a call"],
    ["$n = 1_000;", "numeric separator"],
    ["$r = random_bytes(4);", "unguarded random_bytes"],
    ["$r = intdiv(4, 2);", "unguarded intdiv"],
    ["json_decode($s, true, 512, JSON_THROW_ON_ERROR);", "unguarded JSON_THROW_ON_ERROR"],
    ["define('X', array(1));", "define with an array"],
  ])("sees %s", async (code, what) => {
    expect(await snippet(code)).toContain(what);
  });

  it("accepts what PHP 5.6 parses and guarded calls", async () => {
    const ok = [
      "$a = array(1, 2,);",
      "function f(array $x, $y = null) { return $x; }",
      "function g(...$args) { return $args; }",
      "if (function_exists('deflate_init')) { $c = deflate_init(ZLIB_ENCODING_GZIP); deflate_add($c, 'x', ZLIB_FINISH); }",
      "try {} catch (Exception $e) {} catch (Throwable $e) {}",
      "$x = $a ? $b : $c; $y = $a ?: $c;",
    ].join("\n");
    expect(await snippet(ok)).toEqual([]);
  });
});
