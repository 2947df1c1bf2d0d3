// What the shell hands on at start: the job service's construction options and the header
// of the diagnostics text.

import os from "node:os";
import path from "node:path";
import type { ServiceOptions } from "../service/index.js";
import { APP_VERSION } from "../version.js";
import { APP_DIR, resource } from "./paths.js";

/** The job service's options for a development run on `platform`, with `extra` laid over them. */
export function serviceOptions(platform: NodeJS.Platform, extra: ServiceOptions): ServiceOptions {
  return {
    // No restic is packaged for Linux: there the system's restic is used.
    ...(platform === "linux" ? {} : { resticBin: path.join(APP_DIR, "resources", "bin", `${platform}-${process.arch}`, "restic"), resticCodesign: false }),
    yaraDir: resource("yara"),
    cleanupStaleDocker: false,
    startupCatchUpDelayMs: 0,
    platform,
    ...extra,
  };
}

/** Variables only development and test runs honour ("1" keeps the vulnerability-data downloads and update checks from starting). */
export const TEST_ONLY_ENV = ["QILVO_VULN_OFFLINE"] as const;

/**
 * Removes the test-only variables from `env` in an installed copy, before the job service is
 * made: a copy started with one set by accident would otherwise never fetch vulnerability data
 * or look for updates. A development run keeps them.
 */
export function stripTestOnlyEnv(installed: boolean, env: NodeJS.ProcessEnv = process.env): void {
  if (!installed) return;
  for (const name of TEST_ONLY_ENV) delete env[name];
}

/** The header record of the diagnostics: version, OS, runtime versions, locale and kind of run. */
export function diagnosticsHeader(installed: boolean): Record<string, string> {
  return {
    版: APP_VERSION,
    OS: `${process.platform} ${os.release()} ${process.arch}`,
    "Node.js": process.versions.node,
    V8: process.versions.v8,
    言語: Intl.DateTimeFormat().resolvedOptions().locale,
    製品版: String(installed),
  };
}
