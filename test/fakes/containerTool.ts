// A stand-in for the container tool, for machines without a container engine: an executable
// that records every argument list (with the environment names it was handed and the bytes
// of its standard input) and answers by a script of rules. Written from what the restore test
// expects of the tool's commands; no engine is involved.

import { chmodSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";

/** One scripted answer: the first rule whose `when` texts all occur in the argument list answers. */
export interface ToolRule {
  when: string[];
  code?: number;
  stdout?: string;
  stderr?: string;
  /** Milliseconds to wait before answering (to cancel a command while it runs). */
  sleepMs?: number;
}

/** One recorded call. */
export interface ToolCall {
  args: string[];
  /** Values of the variables the restore test hands on by name. */
  env: Record<string, string>;
  /** Standard input, when it was a pipe, as Latin-1 text. */
  stdin?: string;
  /** Bind-mount target → the files below its source at the time of the call ("/"-separated, sorted). */
  mounts?: Record<string, string[]>;
  pid: number;
}

const ENV_NAMES = ["MYSQL_PWD", "MARIADB_ROOT_PASSWORD", "MYSQL_ROOT_PASSWORD", "QILVO_HOST", "QILVO_URI", "QILVO_DOCROOT", "PATH", "HOME"];

/** Answers every command of a restore test that passes, unless a rule of the test comes first. */
export const PASSING: ToolRule[] = [
  { when: ["version", "--format"], stdout: "24.0.7\n" },
  { when: ["ps", "-a"], stdout: "" },
  { when: ["network", "ls"], stdout: "" },
  { when: ["run", "-d"], stdout: "c0ffee\n" },
  { when: ["-m", "5"], code: 7, stdout: "000" },
  { when: ["php", "-r"], stdout: "QILVO-OK|テストのサイト|12|3\n" },
  { when: ["curl", "-K", "-", "http://localhost/wp-login.php"], stdout: "200 " },
  { when: ["curl", "-K", "-"], stdout: "200 " },
  { when: ["head", "-c"], stdout: "<html><body>Welcome</body></html>" },
];

/** Writes the stand-in into `dir`; gives its path, the calls so far and a way to change the script. */
export function containerTool(dir: string, rules: ToolRule[] = []): { tool: string; calls: () => ToolCall[]; script: (r: ToolRule[]) => void } {
  const log = path.join(dir, "calls.jsonl");
  const rulesFile = path.join(dir, "rules.json");
  const program = path.join(dir, "tool.mjs");
  const tool = path.join(dir, "docker");
  writeFileSync(rulesFile, JSON.stringify([...rules, ...PASSING]));
  writeFileSync(
    program,
    `import { appendFileSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
const args = process.argv.slice(2);
const walk = (dir, pre = "") => readdirSync(dir, { withFileTypes: true }).flatMap((d) => d.isDirectory() ? walk(join(dir, d.name), pre + d.name + "/") : [pre + d.name]);
const mounts = {};
for (const a of args) {
  const m = /^type=bind,"source=((?:[^"]|"")*)","target=([^"]*)",readonly$/.exec(a);
  if (!m) continue;
  const src = m[1].replace(/""/g, '"');
  try { mounts[m[2]] = statSync(src).isDirectory() ? walk(src).sort() : [readFileSync(src, "utf8")]; } catch { mounts[m[2]] = []; }
}
const env = {};
for (const n of ${JSON.stringify(ENV_NAMES)}) if (process.env[n] !== undefined) env[n] = process.env[n];
const rules = JSON.parse(readFileSync(${JSON.stringify(rulesFile)}, "utf8"));
const joined = "\\u0000" + args.join("\\u0000") + "\\u0000";
const rule = rules.find((r) => r.when.every((w) => joined.includes("\\u0000" + w + "\\u0000") || (w.includes(" ") && args.some((a) => a.includes(w))))) ?? {};
const finish = (stdin) => {
  appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args, env, stdin, pid: process.pid, ...(Object.keys(mounts).length ? { mounts } : {}) }) + "\\n");
  setTimeout(() => {
    if (rule.stdout) process.stdout.write(rule.stdout);
    if (rule.stderr) process.stderr.write(rule.stderr);
    process.exitCode = rule.code ?? 0;
  }, rule.sleepMs ?? 0);
};
if (args.includes("-i")) {
  const parts = [];
  process.stdin.on("data", (c) => parts.push(c));
  process.stdin.on("end", () => finish(Buffer.concat(parts).toString("latin1")));
} else finish(undefined);
`,
  );
  writeFileSync(tool, `#!/bin/sh\nexec ${process.execPath} ${program} "$@"\n`);
  chmodSync(tool, 0o755);
  return {
    tool,
    calls: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as ToolCall) : []),
    script: (r) => writeFileSync(rulesFile, JSON.stringify([...r, ...PASSING])),
  };
}
