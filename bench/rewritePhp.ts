// The rewrite bench's check of its output by PHP itself: every serialized value of the
// rewritten dump (every string literal that WordPress would unserialize) is written to one
// file, and one PHP process unserializes each, follows the serialized values nested in its
// strings, and reports the values it cannot read and the strings that still hold the old
// host or now hold the new one.

import { spawn, spawnSync } from "node:child_process";
import { createWriteStream } from "node:fs";
import { once } from "node:events";
import { K_STR, lexInto, newToks } from "../src/main/db/sqlLexer.js";
import type { GuardedStatement } from "../src/main/db/mysqlGuard.js";
import { unescapeMysql } from "../src/main/migrate/literals.js";
import { looksSerialized } from "../src/main/migrate/serialized.js";

/** What PHP read: serialized values, those it could not unserialize (with a few excerpts), and string values holding each host. */
export interface PhpReading {
  values: number;
  unreadable: number;
  excerpts: string[];
  oldHost: number;
  newHost: number;
}

// Reads the file of length-prefixed values; unserializes each as WordPress does (trimmed),
// without instantiating classes, and walks its strings, unserializing nested values too.
const PHP = String.raw`
$f = fopen($argv[1], "rb"); $old = $argv[2]; $new = $argv[3];
$r = ["values" => 0, "unreadable" => 0, "excerpts" => [], "oldHost" => 0, "newHost" => 0];
$walk = function ($v, $depth) use (&$walk, &$r, $old, $new) {
  if (is_array($v) || is_object($v)) { foreach ((array) $v as $x) $walk($x, $depth + 1); return true; }
  if (!is_string($v)) return true;
  if (strpos($v, $old) !== false) $r["oldHost"]++;
  if (strpos($v, $new) !== false) $r["newHost"]++;
  $t = trim($v);
  if ($depth < 64 && preg_match('/^(a:\d+:\{|O:\d+:"|s:\d+:")/', $t) && preg_match('/[;}]$/', $t)) {
    $u = @unserialize($t, ["allowed_classes" => false]);
    if ($u === false) return false;
    return $walk($u, $depth + 1);
  }
  return true;
};
while (($head = fread($f, 10)) !== false && strlen($head) === 10) {
  $n = (int) $head; $v = $n > 0 ? fread($f, $n) : "";
  $r["values"]++;
  $t = trim($v);
  $u = @unserialize($t, ["allowed_classes" => false]);
  if (($u === false && $t !== "b:0;") || !$walk($u, 0)) {
    $r["unreadable"]++;
    if (count($r["excerpts"]) < 5) $r["excerpts"][] = substr($v, 0, 200);
  }
}
echo json_encode($r, JSON_INVALID_UTF8_SUBSTITUTE);
`;

// The bytes PHP's trim() removes, at either end.
const TRIM = /^[ \t\n\r\0\x0b]+|[ \t\n\r\0\x0b]+$/g;

/** Whether a PHP command-line program runs here. */
export function hasPhp(): boolean {
  return spawnSync("php", ["-v"], { stdio: "ignore" }).status === 0;
}

/** Collects the serialized values of rewritten statements into a file for `readWithPhp`. */
export class SerializedValues {
  count = 0;
  private readonly out;
  private readonly toks = newToks();

  constructor(readonly file: string) {
    this.out = createWriteStream(file);
  }

  /** Adds the serialized values of one statement's string literals (as WordPress tests them: looks serialized and ends in ";" or "}"). */
  async add(g: GuardedStatement): Promise<void> {
    const t = lexInto(this.toks, g.sql, g.mode);
    for (let i = 0; i < t.n; i++) {
      if (t.k[i] !== K_STR) continue;
      const raw = g.sql.slice(t.s[i], t.e[i]);
      const q = raw[0] === "'" || raw[0] === '"' ? 0 : 1;
      const v = unescapeMysql(raw.slice(q + 1, -1), raw[q]!, g.mode.nbe);
      const core = v.replace(TRIM, "");
      if (!looksSerialized(core) || !/[;}]$/.test(core)) continue;
      this.count++;
      if (!this.out.write(Buffer.from(String(v.length).padStart(10, "0") + v, "latin1"))) await once(this.out, "drain");
    }
  }

  /** Ends the file. */
  async close(): Promise<void> {
    this.out.end();
    await once(this.out, "finish");
  }
}

/** Unserializes every value of `file` in one PHP process; fails when PHP does not run or its report cannot be read. */
export async function readWithPhp(file: string, oldHost: string, newHost: string): Promise<PhpReading> {
  const child = spawn("php", ["-r", PHP, "--", file, oldHost, newHost], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (d: string) => (out += d));
  const [code] = (await once(child, "close")) as [number | null];
  if (code !== 0) throw new Error(`php が終了コード ${code} で終わりました`);
  return JSON.parse(out) as PhpReading;
}
