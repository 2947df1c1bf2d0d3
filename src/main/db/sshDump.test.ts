/*
 * Table-driven checks of the pure text builders behind an SSH dump: which options are added for a
 * client version, which character set is chosen, and the final command line. No connection is
 * opened; version texts go through the real parser and its result is handed to `extraDumpArgs`, so
 * a change in parsing shows up here too. The last command-line test takes its option names from
 * the same tables that `checkDumpArgs` goes by, which keeps validation and shell quoting in step.
 */
import { describe, expect, it } from "vitest";
import { DUMP_FLAGS, DUMP_VALUED, checkDumpArgs } from "../checks.js";
import { shq } from "../remote/ssh.js";
import {
  DEFAULT_DUMP_ARGS,
  EVENTS_HINT,
  chooseDumpCharset,
  dumpCommandLine,
  dumpOptions,
  eventsSkipped,
  extraDumpArgs,
} from "./sshDump.js";
import { parseDumpVersion } from "./sshMysqlClient.js";

describe("extraDumpArgs", () => {
  const mysql80 = parseDumpVersion("mysqldump  Ver 8.0.36 for Linux on x86_64");
  // The version that counts follows "Distrib". Were 10.13 taken instead, the major number 10 would
  // pass the `>= 8` test and `--column-statistics=0` would be added for a 5.7 client.
  const mysql57 = parseDumpVersion("mysqldump  Ver 10.13 Distrib 5.7.44, for Linux (x86_64)");
  const mysql55 = parseDumpVersion("mysqldump  Ver 10.13 Distrib 5.5.62, for Linux (x86_64)");
  const maria = parseDumpVersion("mysqldump  Ver 10.19 Distrib 10.11.6-MariaDB, for debian-linux-gnu");

  it.each([
    ["MySQL 8.0", mysql80, DEFAULT_DUMP_ARGS, ["--set-gtid-purged=OFF", "--column-statistics=0"]],
    ["MySQL 5.7", mysql57, DEFAULT_DUMP_ARGS, ["--set-gtid-purged=OFF"]],
    ["MySQL 5.5", mysql55, DEFAULT_DUMP_ARGS, []],
    ["MariaDB", maria, DEFAULT_DUMP_ARGS, []],
    ["unknown version", { mariadb: false, mysql: null }, DEFAULT_DUMP_ARGS, []],
    ["gtid already set to ON", mysql80, "--set-gtid-purged=ON --quick", ["--column-statistics=0"]],
    ["statistics skipped by the user", mysql80, "--skip-column-statistics", ["--set-gtid-purged=OFF"]],
    ["statistics set by the user", mysql80, "--column-statistics=1", ["--set-gtid-purged=OFF"]],
  ])("%s", (_name, info, options, added) => {
    expect(extraDumpArgs(info, options)).toEqual(added);
  });
});

describe("chooseDumpCharset", () => {
  const mixed =
    "列の文字コードが混在しています（sjis, utf8mb4）。sjis の列の機種依存文字（①・髙など）は ? になる可能性があります。DB の設定で文字コードを指定してください";
  // "binary" and "ascii" are dropped before counting, so sjis plus binary is one set and wins
  // without a warning. The name with marks is stripped to latin1 first; being neither utf8mb4 nor
  // utf8, it is returned before the sjis column is looked at.
  it.each([
    ["all sjis (plus binary) under utf8mb4", "utf8mb4", ["sjis", "binary"], { charset: "sjis" }],
    ["all cp932 and ascii under utf8", "utf8", ["ascii", "cp932"], { charset: "cp932" }],
    ["sjis and utf8mb4", "utf8mb4", ["sjis", "utf8mb4"], { charset: "utf8mb4", warn: mixed }],
    ["configured ujis whatever the columns", "ujis", ["utf8mb4", "latin1"], { charset: "ujis" }],
    ["no legacy columns", "utf8mb4", ["utf8mb4", "latin1"], { charset: "utf8mb4" }],
    ["no columns", "", [], { charset: "utf8mb4" }],
    ["a configured name with marks", "lat-in1;", ["sjis"], { charset: "latin1" }],
  ])("%s", (_name, configured, columns, chosen) => {
    expect(chooseDumpCharset(configured, columns)).toEqual(chosen);
  });
});

describe("dump command line", () => {
  it("uses the default options when the target has none, and none of its own for an empty text", () => {
    expect(dumpOptions({}, [])).toEqual(DEFAULT_DUMP_ARGS.split(" "));
    // An empty text is a choice, not a missing value: only null or undefined brings the defaults
    // in.
    expect(dumpOptions({ dumpArgs: "" }, ["--set-gtid-purged=OFF"])).toEqual(["--set-gtid-purged=OFF"]);
  });

  it("adds --set-charset after the user's options when they hold --skip-opt", () => {
    expect(dumpOptions({ dumpArgs: "--skip-opt  --quick" }, ["--column-statistics=0"])).toEqual([
      "--skip-opt",
      "--quick",
      "--set-charset",
      "--column-statistics=0",
    ]);
    expect(dumpOptions({ dumpArgs: "--opt" }, [])).toEqual(["--opt"]);
  });

  it("quotes every option and the database so that the remote shell expands nothing", () => {
    // The database's quote closes the word, adds an escaped quote and reopens it: it's becomes
    // 'it'\''s'. The option file comes first because MySQL programs accept `--defaults-extra-file`
    // only there.
    const line = dumpCommandLine("mysqldump", "/home/u/.qilvo-0123456789abcdef.cnf", ["--ignore-table=wp.$x", "--quick"], "sjis", "it's");
    expect(line).toBe(
      "mysqldump --defaults-extra-file='/home/u/.qilvo-0123456789abcdef.cnf' '--ignore-table=wp.$x' '--quick' --default-character-set=sjis 'it'\\''s'",
    );
  });

  it("keeps every allowed option form unchanged through the quoting", () => {
    const forms = [...DUMP_FLAGS].map((f) => `--${f}`);
    // A valued option without an entry here is tried with "x", so one with a stricter value rule
    // needs its own sample.
    const samples: Record<string, string> = {
      "set-gtid-purged": "COMMENTED",
      "column-statistics": "0",
      "max-allowed-packet": "512M",
      "net-buffer-length": "16384",
      "ignore-table": "wp_$db.$tbl_1",
    };
    for (const name of DUMP_VALUED.keys()) forms.push(`--${name}=${samples[name] ?? "x"}`);
    expect(checkDumpArgs(forms.join(" "))).toBeUndefined();
    for (const form of forms) {
      // What sh makes of a single-quoted word is the word itself.
      expect(unquoteSh(shq(form))).toBe(form);
      expect(shq(form)).toBe(`'${form}'`);
    }
  });
});

describe("eventsSkipped", () => {
  it("names the count and the hint", () => {
    expect(eventsSkipped(2, EVENTS_HINT)).toBe(
      "イベント（定期的に実行する処理）が 2 件ありますが、ダンプに含めていません（書き戻すと欠けます）。" + EVENTS_HINT,
    );
    expect(eventsSkipped(1)).toMatch(/。必要なら、イベントの定義を別に控えてください$/);
  });
});

/** What sh reads from a word made only of single-quoted parts and \' escapes. */
function unquoteSh(word: string): string {
  let out = "";
  // An empty quoted part gives "" in `m[1]`, which `??` keeps. Characters outside quotes and
  // escapes are skipped silently.
  for (const m of word.matchAll(/'([^']*)'|\\(.)/g)) out += m[1] ?? m[2];
  return out;
}
