// Linux desktop adapters: the open rule (plain folders opened, files and bundle-like folders
// only revealed, a missing path refused), the XDG autostart entry, and the Chromium command
// lines of the window.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHROMIUM_QUIET_FLAGS, WINDOW_FIRST_PAGE, windowEnv } from "./chromium.js";
import { windowArgs } from "../shell/chromium.js";
import { setAutostart } from "./loginItem.js";
import { openRule, printingSystemOpen, type SystemOpen } from "./openPath.js";

/**
 * Each test works in a temporary directory of its own, so nothing written by one case is seen by
 * the next. `force` keeps the removal from failing when the directory is already gone.
 */
let dir: string;
beforeEach(async () => void (dir = await mkdtemp(path.join(tmpdir(), "desktop-"))));
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Both functions write to the one array that is also returned, so a test reads the calls in the
 * order they happened. `void` drops the length that push returns, so the promises resolve to
 * undefined.
 */
function recorder(): SystemOpen & { log: string[] } {
  const log: string[] = [];
  return { log, open: async (p) => void log.push(`open ${p}`), reveal: async (p) => void log.push(`reveal ${p}`) };
}

describe("open rule", () => {
  it("opens a plain folder, reveals a file and anything inside a bundle-like folder, refuses a missing path", async () => {
    const plain = path.join(dir, "job");
    // The bundle-like part is a parent of the folder and its suffix is in capitals, so the rule
    // has to look further up the path and ignore case.
    const bundle = path.join(dir, "Backups.APP", "job");
    await mkdir(plain, { recursive: true });
    await mkdir(bundle, { recursive: true });
    await writeFile(path.join(plain, "backup.log"), "x");
    const sys = recorder();
    await openRule(plain, sys);
    await openRule(path.join(plain, "backup.log"), sys);
    await openRule(bundle, sys);
    // Comparing the whole log also shows that each path led to exactly one call.
    expect(sys.log).toEqual([`open ${plain}`, `reveal ${path.join(plain, "backup.log")}`, `reveal ${bundle}`]);
    await expect(openRule(path.join(dir, "gone"), sys)).rejects.toThrow("見つかりません");
  });

  it("a system error while opening a folder is the failure", async () => {
    // `dir` is an existing plain folder, so the rule gets as far as `open`, and the rejection has
    // to reach the caller.
    const sys: SystemOpen = { open: () => Promise.reject(new Error("xdg-open: no method")), reveal: async () => undefined };
    await expect(openRule(dir, sys)).rejects.toThrow("xdg-open: no method");
  });
});

describe("open without a display", () => {
  it("prints what would be opened or revealed instead of starting a file manager", async () => {
    const lines: string[] = [];
    // Only the last step is replaced: the paths still go through openRule, which decides between
    // the folder and the file message.
    const sys = printingSystemOpen((l) => lines.push(l));
    await mkdir(path.join(dir, "gen"));
    await writeFile(path.join(dir, "run.log"), "x");
    await openRule(path.join(dir, "gen"), sys);
    await openRule(path.join(dir, "run.log"), sys);
    expect(lines).toEqual([
      `Tolvane: 画面（ディスプレイ）がないため、フォルダを開けません: ${path.join(dir, "gen")}`,
      `Tolvane: 画面（ディスプレイ）がないため、ファイルの場所を表示できません: ${path.join(dir, "run.log")}`,
    ]);
  });
});

describe("XDG autostart", () => {
  it("writes the entry with --hidden while on and removes it when off", async () => {
    expect(await setAutostart(true, ["/usr/bin/node", "/opt/tolvane app/start.mjs"], dir)).toBe(true);
    const text = await readFile(path.join(dir, "tolvane.desktop"), "utf8");
    // The path with a space is quoted to stay one argument, the one without is left bare. The
    // newline pins `--hidden` as the last argument.
    expect(text).toContain('Exec=/usr/bin/node "/opt/tolvane app/start.mjs" --hidden\n');
    expect(text.startsWith("[Desktop Entry]\nType=Application\n")).toBe(true);
    // Switching off needs no command, so an empty one is accepted; the result is the new state,
    // not a success flag.
    expect(await setAutostart(false, [], dir)).toBe(false);
    expect(existsSync(path.join(dir, "tolvane.desktop"))).toBe(false);
  });
});

describe("window command line", () => {
  it("the window's browser gets Japanese first, whatever the session's language; the rest of the environment stays", () => {
    expect(windowEnv({ LANG: "C.UTF-8", LANGUAGE: "en", HOME: "/home/a" })).toEqual({ LANG: "C.UTF-8", LANGUAGE: "ja", HOME: "/home/a" });
  });

  it.each([
    [1000, []],
    // As root the browser's English bar about the missing sandbox is kept away too.
    [0, ["--no-sandbox", "--test-type"]],
  ])("uid %i: app mode on a page of its own (no address of the back end), own profile, Japanese, quiet flags, sandbox kept unless root", (uid, extra) => {
    // The user id is a parameter, so the root case can be tested without being root. For 1000 the
    // list ends with the quiet flags; for 0 two more follow them.
    expect(windowArgs("/data/window-profile", uid)).toEqual([
      `--app=${WINDOW_FIRST_PAGE}`,
      "--user-data-dir=/data/window-profile",
      "--window-size=1180,780",
      "--remote-debugging-pipe",
      "--lang=ja",
      "--accept-lang=ja-JP,ja",
      ...CHROMIUM_QUIET_FLAGS,
      ...extra,
    ]);
  });

  it("the first page is a data page (a blank page would give a tabbed window) with nothing of the back end in it", () => {
    expect(WINDOW_FIRST_PAGE.startsWith("data:text/html")).toBe(true);
    // The content of a data URL starts after its first comma and may be percent-encoded;
    // `translate%3D%22no%22` would match only once decoded.
    const page = decodeURIComponent(WINDOW_FIRST_PAGE.slice(WINDOW_FIRST_PAGE.indexOf(",") + 1));
    expect(page).toContain('translate="no"');
    expect(page).not.toMatch(/127\.0\.0\.1|launch|http/);
  });
});
