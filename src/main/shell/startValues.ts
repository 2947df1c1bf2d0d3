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
