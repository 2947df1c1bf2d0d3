// A stand-in for macOS's hdiutil, which does not exist on these machines, written from what
// the disk-image layer expects of it: "create … -stdinpass … <image>" makes the image (a
// folder, as a sparse bundle is) under the password read from standard input; "attach
// -stdinpass … -mountpoint <point> <image>" mounts it when the password is the image's and
// answers "Authentication error" otherwise; "detach <point>" unmounts. A mounted point shows
// another device than its parent through `deviceOf`. Every call is recorded with its argument
// list and its standard input, and a test may hold a kind of call until it lets it go.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ImageToolResult, ImageToolRunner } from "../../src/main/platform/diskImage.js";

/** One recorded call. */
export interface ToolCall {
  args: string[];
  password?: string;
}

/** The fake tool with the test's controls. */
export interface FakeHdiutil {
  run: ImageToolRunner;
  deviceOf: (p: string) => Promise<number | undefined>;
  calls: ToolCall[];
  /** Image path → its password. */
  images: Map<string, string>;
  /** Resolved mount points that are mounted. */
  mounted: Set<string>;
  /** Holds every call of that verb ("create", "attach", "detach") until the promise settles. */
  hold: Partial<Record<string, Promise<void>>>;
  /** Makes the next detach of a point fail as a busy volume does. */
  busy: Set<string>;
}

/** A fake hdiutil over real folders. */
export function fakeHdiutil(): FakeHdiutil {
  const t: FakeHdiutil = {
    calls: [],
    images: new Map(),
    mounted: new Set(),
    hold: {},
    busy: new Set(),
    deviceOf: async (p) => (t.mounted.has(path.resolve(p)) ? 2 : 1),
    run: async (args, { password }): Promise<ImageToolResult> => {
      t.calls.push({ args: [...args], ...(password !== undefined ? { password } : {}) });
      const verb = args[0]!;
      const held = t.hold[verb];
      if (held) await held;
      if (verb === "create") {
        const image = args.at(-1)!;
        await mkdir(image, { recursive: true });
        await writeFile(path.join(image, "Info.plist"), "<plist/>");
        t.images.set(path.resolve(image), password ?? "");
        return { code: 0, out: "" };
      }
      if (verb === "attach") {
        const image = path.resolve(args.at(-1)!);
        const point = path.resolve(args[args.indexOf("-mountpoint") + 1]!);
        if (t.images.get(image) !== password) return { code: 1, out: "hdiutil: attach failed - Authentication error" };
        t.mounted.add(point);
        return { code: 0, out: "" };
      }
      if (verb === "detach") {
        const point = path.resolve(args[1]!);
        if (t.busy.has(point)) return { code: 16, out: "hdiutil: couldn't unmount \"disk4\" - Resource busy" };
        t.mounted.delete(point);
        return { code: 0, out: "" };
      }
      return { code: 1, out: `unknown verb ${verb}` };
    },
  };
  return t;
}
