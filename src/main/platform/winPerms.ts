// Owner-only access lists for folders on the Windows system drive. Windows ignores file modes,
// so a job folder there (database dumps, configuration files with passwords) would otherwise
// inherit the drive's "Users may read" entries. The access list grants the local system account,
// the Administrators group and the current user full control, named by SID so that Japanese
// and online account names work alike, and drops everything inherited from the parent.

import path from "node:path";
import { errMsg, type Platform } from "../util.js";
import { baseChildEnv, windowsRoot } from "./childEnv.js";
import { runTool } from "./runTool.js";

/** Runs a tool from System32 and resolves its standard output; rejects on start failure, non-zero exit or time-out. */
export type SystemToolRunner = (tool: string, args: readonly string[]) => Promise<string>;

/** What the permission functions depend on; tests pass their own. */
export interface WinPermsDeps {
  platform?: Platform;
  env?: Record<string, string | undefined>;
  run?: SystemToolRunner;
  /** Receives one back-end warning line; standard error when absent. */
  warn?: (line: string) => void;
}

/** The permission operations bound to one set of dependencies (one SID cache each). */
export interface WinPerms {
  /** The current user's SID; fails with "ユーザーの SID を取得できません" or the tool's failure. */
  currentUserSid(): Promise<string>;
  /** True when the folder got the owner-only list or none is needed (not Windows); false when not applied. Never fails. */
  restrictToOwner(folder: string): Promise<boolean>;
  /** True when the resolved path lies on the Windows system drive. */
  onSystemDrive(p: string): boolean;
}

const TOOL_TIMEOUT_MS = 120_000;
const LONG_PATH = 248;
const SYSTEM_SID = "S-1-5-18";
const ADMINS_SID = "S-1-5-32-544";

/** Permission operations with the given dependencies; the module's own exports use the real ones. */
export function createWinPerms(deps: WinPermsDeps = {}): WinPerms {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const run = deps.run ?? ((tool, args) => runSystemTool(tool, args, env));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  let sidOnce: Promise<string> | undefined;

  const currentUserSid = (): Promise<string> => {
    if (!sidOnce) {
      const lookup = run("whoami.exe", ["/user", "/fo", "csv", "/nh"]).then(sidFromWhoami);
      sidOnce = lookup;
      // A failed lookup is forgotten so that the next call tries again.
      lookup.catch(() => {
        if (sidOnce === lookup) sidOnce = undefined;
      });
    }
    return sidOnce;
  };

  const restrictToOwner = async (folder: string): Promise<boolean> => {
    if (platform !== "win32") return true;
    const resolved = path.win32.resolve(folder);
    // Access lists on a share are the file server's business.
    if (resolved.startsWith("\\\\")) return false;
    try {
      const sid = await currentUserSid();
      const target = resolved.length >= LONG_PATH ? `\\\\?\\${resolved}` : resolved;
      await run("icacls.exe", [
        target,
        "/inheritance:r",
        "/grant:r",
        `*${SYSTEM_SID}:(OI)(CI)F`,
        `*${ADMINS_SID}:(OI)(CI)F`,
        `*${sid}:(OI)(CI)F`,
        "/q",
      ]);
      return true;
    } catch (e) {
      // The caller carries on; the folder keeps the access it inherited, which the user should know.
      warn(`[Tolvane] フォルダのアクセス権を本人だけに制限できませんでした（親フォルダの権限のままです）: ${resolved}: ${errMsg(e)}`);
      return false;
    }
  };

  const onSystemDrive = (p: string): boolean => {
    const root = path.win32.parse(path.win32.resolve(p)).root.toLowerCase();
    return root === `${(env.SystemDrive || "C:").toLowerCase()}\\`;
  };

  return { currentUserSid, restrictToOwner, onSystemDrive };
}

const real = createWinPerms();

/** The current user's SID text, looked up once per process; fails with "ユーザーの SID を取得できません" or the tool's failure. */
export const currentUserSid = real.currentUserSid;
/** Gives a Windows folder an owner-only access list; true when done or not needed, false (with a warning) when not applied. */
export const restrictToOwner = real.restrictToOwner;
/** True when the resolved path (Windows rules) lies on the Windows system drive (`SystemDrive`, default "C:"). */
export const onSystemDrive = real.onSystemDrive;

/**
 * Runs `tool` from the System32 folder of the system root without a console window, with the
 * minimal child environment and a 120 s time-out; resolves its standard output. Rejects when
 * the tool cannot start, exits non-zero or times out.
 */
export async function runSystemTool(tool: string, args: readonly string[], env: Record<string, string | undefined> = process.env): Promise<string> {
  const file = path.win32.join(windowsRoot(env), "System32", tool);
  const r = await runTool(file, args, { timeout: TOOL_TIMEOUT_MS, env: baseChildEnv({ platform: "win32", env }) });
  if (r.code === 0 && !r.timedOut) return r.stdout;
  const detail = r.timedOut
    ? "時間内に終わりませんでした"
    : typeof r.code === "string"
      ? `起動できません（${r.code}）`
      : r.stderr.trim() || r.stdout.trim() || `終了コード ${r.code}`;
  throw new Error(`${tool} を実行できませんでした: ${detail}`);
}

/** The first double-quoted "S-1-…" text of whoami's CSV output; fails with "ユーザーの SID を取得できません". */
export function sidFromWhoami(output: string): string {
  for (const m of output.matchAll(/"([^"]*)"/g)) {
    if (/^S-1-[\d-]+$/.test(m[1])) return m[1];
  }
  throw new Error("ユーザーの SID を取得できません");
}
