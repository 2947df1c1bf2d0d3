/*
 * Runs the YARA engine for real, with a separate process behind it that the tests watch through
 * `engine.pid`. The shipped rules are loaded once and shared; a deliberately slow rule is added
 * where a scan has to hang. One group scans a copied WordPress tree for detections and false
 * alarms, the others provoke time-outs, kills, recycling and rules that do not compile. Each test
 * makes its own engine and closes it in `finally`, so a failed expectation leaves no process
 * behind.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countLoopTurns } from "../../../test/helpers/loopTurns.js";
import { prepareYaraProcess, YaraEngine } from "./yaraEngine.js";
import { loadYaraRules, type YaraRules, type YaraSource } from "./yaraRules.js";

const EICAR = "X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*";
const WEB_SHELL = "<?php\n// cache helper\nif (isset($_POST['c'])) { @eval(base64_decode($_POST['c'])); }\n";
// Quadratic in the file's size: on 5 MiB it runs for hours unless the engine stops it.
const SLOW: YaraSource = {
  namespace: "test-slow",
  text: "rule Slow { condition: filesize > 4000000 and for any i in (0..filesize-1) : ( for any j in (0..filesize-1) : (uint8(i) == uint8(j) + 300) ) }",
};
/**
 * Its 5,242,880 bytes pass the rule's 4,000,000 threshold, which small buffers miss, so those
 * return at once. A byte is at most 255 and the right-hand side at least 300, so no comparison
 * holds and neither loop can end early.
 */
const CRAFTED = Buffer.alloc(5 * 1024 * 1024, 0x41);

let rules: YaraRules;
beforeAll(async () => {
  // The path is resolved against the working directory, so the tests have to be run from the
  // folder that holds `resources`.
  rules = await loadYaraRules(path.resolve("resources", "yara"));
});

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; any error is
    // taken to mean it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Process exits are seen asynchronously, so the tests poll every 20 ms instead of assuming that a
 * kill has already taken effect.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("YaraEngine's code", () => {
  it("has its code made ready while the event loop runs, before the first scan starts the process", async () => {
    const loop = countLoopTurns();
    await prepareYaraProcess();
    // A count of zero would mean that the preparation blocked the event loop from start to end.
    expect(loop.stop()).toBeGreaterThan(0);
    const engine = new YaraEngine(rules.sources);
    try {
      expect(await engine.scan(Buffer.from(WEB_SHELL))).not.toEqual([]);
    } finally {
      engine.close();
    }
  });
});

describe("YaraEngine over a real WordPress site", () => {
  let site: string;
  beforeAll(() => {
    site = mkdtempSync(path.join(os.tmpdir(), "yara-wp-"));
    // Needs WordPress installed at this path and a `cp` command. `-L` copies what symbolic links
    // point to, so the tree stands alone and the planted files go into the copy, not the
    // installation.
    execFileSync("cp", ["-rL", "/usr/share/wordpress/.", site]);
    const uploads = path.join(site, "wp-content", "uploads", "2026", "12");
    mkdirSync(uploads, { recursive: true });
    writeFileSync(path.join(uploads, "cache-helper.php"), WEB_SHELL);
    writeFileSync(path.join(uploads, "eicar.com"), EICAR);
  });
  afterAll(() => rmSync(site, { recursive: true, force: true }));

  it("finds the planted web shell and test file, with namespace, metadata and offset, and nothing in WordPress itself", async () => {
    const engine = new YaraEngine(rules.sources);
    const found = new Map<string, { rule: string; namespace: string; offset?: number; score: unknown; description: unknown }[]>();
    let files = 0;
    try {
      for (const file of walk(site)) {
        files++;
        const matches = await engine.scan(readFileSync(file));
        if (matches.length) found.set(path.relative(site, file), matches.map((m) => ({ rule: m.rule, namespace: m.namespace, offset: m.offset, score: m.meta.score, description: m.meta.description })));
      }
    } finally {
      engine.close();
    }
    // Guards the next check: on an empty or partial copy, finding nothing in WordPress itself
    // would prove little.
    expect(files).toBeGreaterThan(1000);
    expect([...found.keys()].sort()).toEqual(["wp-content/uploads/2026/12/cache-helper.php", "wp-content/uploads/2026/12/eicar.com"]);
    const shell = found.get("wp-content/uploads/2026/12/cache-helper.php")!;
    // The offset points at the match, not the start of the file: "eval(" begins at 49, just after
    // the "@". Other rules may match the same file, hence the test for containment.
    expect(shell).toContainEqual({ rule: "PHP_Eval_Request_Input", namespace: "qilvo-webshell", offset: WEB_SHELL.indexOf("eval("), score: 90, description: expect.stringContaining("Web シェル") });
    expect(shell.map((m) => m.rule)).toContain("PHP_Eval_Decoded_Code");
    expect(found.get("wp-content/uploads/2026/12/eicar.com")).toEqual([{ rule: "EICAR_Test_File", namespace: "qilvo-testfiles", offset: 0, score: 80, description: expect.stringContaining("EICAR") }]);
  });
});

describe("YaraEngine's process", () => {
  it("times out a slow file alone, with the engine's text, and scans the next file on a fresh process", async () => {
    const engine = new YaraEngine([...rules.sources, SLOW], undefined, { scanTimeoutMs: 1000 });
    try {
      expect(await engine.scan(Buffer.from(EICAR))).toHaveLength(1);
      // The pid is read after a first scan, since that scan is what starts the process.
      const first = engine.pid;
      const started = Date.now();
      await expect(engine.scan(CRAFTED)).rejects.toThrow(/^YARA の検査が制限時間（1 秒）内に終わりませんでした$/);
      // Not retried: one engine time-out, not two.
      expect(Date.now() - started).toBeLessThan(5000);
      await until(() => !alive(first));
      expect(await engine.scan(Buffer.from(EICAR))).toHaveLength(1);
      expect(engine.pid).not.toBe(first);
    } finally {
      engine.close();
    }
  });

  it("kills a process that does not answer within the watchdog's time", async () => {
    // The watchdog's 800 ms run out long before the engine's own 60 seconds, so the rejection must
    // carry the watchdog's text and not the time-out text of the test above.
    const engine = new YaraEngine([SLOW], undefined, { scanTimeoutMs: 60_000, watchdogMs: 800 });
    try {
      await expect(engine.scan(Buffer.from("small"))).resolves.toEqual([]);
      const stuck = engine.pid;
      await expect(engine.scan(CRAFTED)).rejects.toThrow(/^YARA の検査が時間内に終わりませんでした$/);
      await until(() => !alive(stuck));
      await expect(engine.scan(Buffer.from("small"))).resolves.toEqual([]);
      expect(engine.pid).not.toBe(stuck);
    } finally {
      engine.close();
    }
  });

  it("replaces a process killed from outside, between files and under a file, and the scan goes on", async () => {
    const engine = new YaraEngine(rules.sources);
    try {
      await engine.scan(Buffer.from("a"));
      const first = engine.pid!;
      process.kill(first, "SIGKILL");
      // Waits until the engine itself has noticed the death, so that the next scan covers the case
      // between files and not a kill under a file.
      await until(() => engine.pid === undefined);
      expect(await engine.scan(Buffer.from(EICAR))).toHaveLength(1);
      const second = engine.pid!;
      expect(second).not.toBe(first);
      // Killed before it can answer: the file is scanned once more on a new process.
      const scanning = engine.scan(Buffer.from(WEB_SHELL));
      process.kill(second, "SIGKILL");
      expect((await scanning).map((m) => m.rule)).toContain("PHP_Eval_Request_Input");
      expect(engine.pid).not.toBe(second);
    } finally {
      engine.close();
    }
  });

  it("fails the file with the stop text when the replacement dies under it too", async () => {
    const engine = new YaraEngine([SLOW], undefined, { scanTimeoutMs: 60_000 });
    try {
      await engine.scan(Buffer.from("small"));
      const first = engine.pid!;
      const scanning = engine.scan(CRAFTED);
      // The rejection may arrive during the waits below, before `expect` is attached, and would
      // then be reported as unhandled. This handler prevents that without changing what `scanning`
      // gives later.
      scanning.catch(() => undefined);
      // Gives the scan time to get under way, so that the kill hits a busy process.
      await new Promise((r) => setTimeout(r, 200));
      process.kill(first, "SIGKILL");
      // The pid can be undefined between the two processes, so both conditions are needed to be
      // sure that the replacement is running.
      await until(() => engine.pid !== undefined && engine.pid !== first);
      const second = engine.pid!;
      await new Promise((r) => setTimeout(r, 300));
      process.kill(second, "SIGKILL");
      await expect(scanning).rejects.toThrow(/^YARA の処理が停止しました/);
      // The failure belongs to that one file: the engine starts yet another process for the next
      // scan.
      await expect(engine.scan(Buffer.from("small"))).resolves.toEqual([]);
    } finally {
      engine.close();
    }
  });

  it("recycles its process after 5000 scans, before the 5001st", async () => {
    const engine = new YaraEngine(rules.sources);
    const data = Buffer.from("<html><body>hello</body></html>");
    try {
      await engine.scan(data);
      const first = engine.pid;
      // Starts at 1 because the scan above was the first: 1 + 4999 makes 5000 on the same process,
      // and the scan after the pid check is the 5001st.
      for (let i = 1; i < 5000; i++) await engine.scan(data);
      expect(engine.pid).toBe(first);
      await engine.scan(data);
      expect(engine.pid).not.toBe(first);
      await until(() => !alive(first));
    } finally {
      engine.close();
    }
  }, 60_000);

  it("fails every scan with the compiler's text when the rules do not compile, trying a new start each time", async () => {
    const engine = new YaraEngine([{ namespace: "bad", text: "rule Broken { condition: no_such_thing }" }]);
    try {
      // Two rounds show that the failure is neither remembered as a success nor turned into a
      // hang. The `s` flag lets the pattern reach the identifier even when the compiler's text
      // runs over several lines.
      for (let i = 0; i < 2; i++) await expect(engine.scan(Buffer.from("x"))).rejects.toThrow(/^YARA 規則を準備できませんでした: .*no_such_thing/s);
      expect(engine.pid).toBeUndefined();
    } finally {
      engine.close();
    }
  });
});

/**
 * Yields the regular files below a folder depth first, one at a time, so the caller holds one
 * file's content at once. Entries that are neither file nor folder are skipped.
 */
function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) yield* walk(p);
    else if (st.isFile()) yield p;
  }
}
