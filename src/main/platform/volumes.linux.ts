// Volume rules on Linux: the macOS path and device rules, without the Mac-only tools
// (no diskutil, no mount parsing, nothing watched).

import { darwinVolumes } from "./volumes.darwin.js";
import type { EncCache, PlatformVolumes, VolumeProbes } from "./volumes.common.js";

/** The volume rules of Linux over the given probes. */
export function linuxVolumes(probes: VolumeProbes, cache: EncCache): PlatformVolumes {
  return darwinVolumes(probes, cache, { macTools: false });
}
