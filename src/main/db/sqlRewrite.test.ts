/*
 * Exercises the text helpers of sqlRewrite.js with literal inputs and exact outputs, so one extra
 * or missing space fails a case.
 */
import { describe, expect, it } from "vitest";
import { qid, splice, stripDefiner } from "./sqlRewrite.js";

describe("splice", () => {
  it("substitutes pieces in order of their start, the first of overlapping pieces winning", () => {
    expect(splice("abcdefgh", [{ s: 4, e: 6, text: "X" }, { s: 1, e: 2, text: "" }])).toBe("acdXgh");
    // The first piece moves the position to 4. The second starts at 2, so its text is dropped, yet
    // its range still counts: the position moves on to 6 and "ef" disappears too.
    expect(splice("abcdefgh", [{ s: 1, e: 4, text: "X" }, { s: 2, e: 6, text: "Y" }])).toBe("aXgh");
    expect(splice("abcdefgh", [{ s: 2, e: 3, text: "X" }, { s: 2, e: 5, text: "Y" }])).toBe("abXfgh");
    expect(splice("abc", [])).toBe("abc");
  });
});

describe("stripDefiner and qid", () => {
  it.each([
    ["CREATE DEFINER=`root`@`localhost` PROCEDURE p() SELECT 1", "CREATE PROCEDURE p() SELECT 1"],
    ["CREATE definer = 'u'@'%' TRIGGER t", "CREATE TRIGGER t"],
    ["CREATE DEFINER=root@localhost VIEW v AS SELECT 1", "CREATE VIEW v AS SELECT 1"],
    ["CREATE DEFINER=`a``b`@`h` EVENT e", "CREATE EVENT e"],
    ["CREATE VIEW v AS SELECT 1", "CREATE VIEW v AS SELECT 1"],
  ])("%s", (text, want) => {
    expect(stripDefiner(text)).toBe(want);
  });

  it("doubles backquotes inside a quoted name", () => {
    expect(qid("a`b")).toBe("`a``b`");
    expect(qid("wp_posts")).toBe("`wp_posts`");
  });
});
