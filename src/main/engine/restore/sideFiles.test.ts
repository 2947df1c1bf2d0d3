/*
 * Checks names cut by `sideName` against `SIDE_NAME_CUT_MIN`, so a shorter cut there cannot make
 * the clean-up take a shortened name for a whole one.
 */
import { describe, expect, it } from "vitest";
import { sideName } from "../../remote/fs.js";
import { SIDE_NAME_CUT_MIN } from "./sideFiles.js";

describe("the names side files embed", () => {
  // Whole characters fitting in 200 bytes: 66 × 3 = 198, 50 × 4 = 200, and 1 + 99 × 2 = 199.
  it.each([
    ["three-byte characters", "長".repeat(70), 198],
    ["four-byte characters", "𠮷".repeat(60), 200],
    ["two-byte characters mixed with one letter", "a" + "é".repeat(120), 199],
  ])("of a long name of %s are cut to a length the clean-up treats as possibly cut", (_what, name, bytes) => {
    const side = sideName(`/site/${name}`, "qzold");
    const former = /^\/site\/\.qzold-[0-9a-f]{8}-(.+)\.qzold$/s.exec(side)![1]!;
    expect(former).not.toBe(name);
    expect(Buffer.byteLength(former, "utf8")).toBe(bytes);
    expect(Buffer.byteLength(former, "utf8")).toBeGreaterThanOrEqual(SIDE_NAME_CUT_MIN);
  });
});
