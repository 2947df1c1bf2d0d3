// The page's choosers: where they start when the caller names no folder, and that a named
// start folder and the question's fields pass through unchanged.

import { describe, expect, it } from "vitest";
import type { DialogRequest } from "../../shared/bridge.js";
import { pageDialogs } from "./dialogs.js";

function recorder(reply: number | string | null) {
  const asked: DialogRequest[] = [];
  const dialogs = pageDialogs(
    async (d) => (asked.push(d), reply),
    () => "/home/operator",
  );
  return { asked, dialogs };
}

describe("page choosers", () => {
  it.each([
    ["folder", (r: ReturnType<typeof recorder>) => r.dialogs.chooseFolder({ title: "保存先を選択" })],
    ["file", (r: ReturnType<typeof recorder>) => r.dialogs.chooseFile({ title: "鍵を選択" })],
  ])("a %s chooser without a start folder opens at the home folder", async (_kind, open) => {
    const r = recorder("/home/operator/x");
    expect(await open(r)).toBe("/home/operator/x");
    expect(r.asked[0]!.defaultPath).toBe("/home/operator");
  });

  it("a named start folder stays; a relative answer counts as cancelled", async () => {
    const r = recorder("relative/path");
    expect(await r.dialogs.chooseFolder({ title: "t", defaultPath: "/srv/backups" })).toBe(null);
    expect(r.asked[0]!.defaultPath).toBe("/srv/backups");
  });
});
