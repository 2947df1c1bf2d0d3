// The check that keeps every error code in its one table: the real tree, and what counts as a code.
import { describe, expect, it } from "vitest";
import { ErrorCode, SystemCode } from "../src/shared/errorCodes.js";
import { codeFindings, scanTree } from "./errorCodes.js";

describe("the back end's error codes", () => {
  it("are all in the table, and the application's own are written through ErrorCode", () => {
    // Compares with an empty list rather than a count, so a failure shows the file, line, code and
    // problem of each finding. The table's own file and the tests are not scanned.
    expect(scanTree(), "add the code to src/shared/errorCodes.ts and write it as ErrorCode.<name>").toEqual([]);
  });

  it("mean one thing each: no code stands twice in the table", () => {
    const all = [...Object.values(ErrorCode), ...Object.values(SystemCode)];
    // The set folds repeats, so a code listed twice, within one group or once in each, makes the
    // list longer than the set.
    expect(all.length).toBe(new Set(all).size);
  });
});

describe("what the check takes for a code", () => {
  // NEW_THING doesn't have the shape of a code (no leading E or ERR_), so its rows pass only if
  // the place is recognised; the Set row has only the shape to go by. "late" is found because the
  // second argument of codedError counts before the test for capitals.
  const found: [string, string, { code: string; problem: string }[]][] = [
    ["a new code given to codedError", `throw codedError(m, "ENEWTHING");`, [{ code: "ENEWTHING", problem: "unknown" }]],
    ["any text given to codedError", `throw codedError(m, "late");`, [{ code: "late", problem: "unknown" }]],
    ["a code property", `throw Object.assign(new Error(m), { code: "ENEWTHING" });`, [{ code: "ENEWTHING", problem: "unknown" }]],
    ["a code assignment", `err.code = "NEW_THING";`, [{ code: "NEW_THING", problem: "unknown" }]],
    ["a comparison with codeOf", `if (codeOf(e) === "NEW_THING") x();`, [{ code: "NEW_THING", problem: "unknown" }]],
    ["a comparison with a code variable", `if (lastCode !== "NEW_THING") x();`, [{ code: "NEW_THING", problem: "unknown" }]],
    ["a case of a switch on a code", `switch (e.code) { case "NEW_THING": x(); }`, [{ code: "NEW_THING", problem: "unknown" }]],
    ["a text shaped like a code anywhere", `const FATAL = new Set(["ENEWTHING"]);`, [{ code: "ENEWTHING", problem: "unknown" }]],
    ["an own code written as a text", `throw codedError(m, "ENODEV");`, [{ code: "ENODEV", problem: "literal" }]],
    ["an own code compared as a text", `if (codeOf(e) === "EBREAKER") x();`, [{ code: "EBREAKER", problem: "literal" }]],
  ];
  it.each(found)("finds %s", (_name, text, expected) => {
    // The path is only a label, no file is read. File and line are dropped so the rows needn't
    // state them.
    expect(codeFindings("src/main/x.ts", text).map(({ code, problem }) => ({ code, problem }))).toEqual(expected);
  });

  // Each row leaves by a different way: ENOENT stands in a code's place but is a known system
  // code, EVAULT has the shape but is excused by startsWith, and the label and the empty text
  // aren't words in capitals.
  const passed: [string, string][] = [
    ["an own code through the table", `throw codedError(m, ErrorCode.destGone);`],
    ["Node's code as Node names it", `if (codeOf(e) === "ENOENT" || e.code === "EXDEV") x();`],
    ["a prefix of a family of codes", `if (code.startsWith("EVAULT")) x();`],
    ["a label named code", `const LABEL = { code: "プログラム" };`],
    ["a comparison with the empty text", `if (code !== "") x();`],
    ["a code in a type", `type R = { code: "ENEWTHING" };`],
    ["a text in a comment", `// fails with "ENEWTHING"\nconst a = 1;`],
  ];
  it.each(passed)("passes %s", (_name, text) => {
    expect(codeFindings("src/main/x.ts", text)).toEqual([]);
  });
});
