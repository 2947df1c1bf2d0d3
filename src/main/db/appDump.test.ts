/*
 * Checks the view ordering and the sql_mode wrapping of the direct dump on plain strings, with no
 * server involved. Both helpers depend only on their arguments, so the cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { orderViews, withSqlMode } from "./appDump.js";

const names = (list: { name: string }[]) => list.map((v) => v.name);

describe("orderViews", () => {
  it("writes a view after the views it selects from, whatever order the server lists them in", () => {
    const views = [
      { name: "top", text: "CREATE VIEW `top` AS select * from `mid` join `base`" },
      { name: "mid", text: "CREATE VIEW `mid` AS select * from `base`" },
      { name: "base", text: "CREATE VIEW `base` AS select * from `t`" },
      { name: "lone", text: "CREATE VIEW `lone` AS select 1" },
    ];
    // Each pick searches again from the front: `base` goes first, which frees `mid`, then `top`;
    // `lone` names nothing but stays last because an earlier view is free each time.
    expect(names(orderViews(views))).toEqual(["base", "mid", "top", "lone"]);
  });

  it("keeps the order read for views that name each other", () => {
    const views = [
      { name: "a", text: "CREATE VIEW `a` AS select * from `b`" },
      { name: "b", text: "CREATE VIEW `b` AS select * from `a`" },
    ];
    expect(names(orderViews(views))).toEqual(["a", "b"]);
  });

  it("matches backquoted names only, with backquotes inside names doubled", () => {
    const views = [
      { name: "x", text: "CREATE VIEW `x` AS select 'y' from `we``ird`" },
      { name: "y", text: "CREATE VIEW `y` AS select 1" },
      { name: "we`ird", text: "CREATE VIEW `we``ird` AS select 1" },
    ];
    // `x` waits for the doubled form of we`ird, so `y` is the first free view.
    expect(names(orderViews(views))).toEqual(["y", "we`ird", "x"]);
    expect(orderViews([])).toEqual([]);
  });
});

describe("withSqlMode", () => {
  const group = "DROP PROCEDURE IF EXISTS `p`;\nDELIMITER ;;\nCREATE PROCEDURE `p`() SELECT 1 ;;\nDELIMITER ;\n";

  // An empty mode is still written, as ''.
  it.each(["STRICT_TRANS_TABLES,NO_ZERO_DATE", ""])("runs the group under the recorded mode %j", (mode) => {
    expect(withSqlMode(mode, group)).toBe(
      "/*!50003 SET @saved_sql_mode = @@sql_mode */;\n" +
        `/*!50003 SET sql_mode = '${mode}' */;\n` +
        group +
        "/*!50003 SET sql_mode = @saved_sql_mode */;\n\n",
    );
  });

  // The mode lands unescaped between single quotes, so one character outside letters, digits, "_"
  // and "," drops all three lines.
  it.each(["STRICT_TRANS_TABLES' */; DROP TABLE t; /*", "A B", "A\nB", "é"])("writes no sql_mode lines for the mode %j", (mode) => {
    expect(withSqlMode(mode, group)).toBe(group + "\n");
  });
});
