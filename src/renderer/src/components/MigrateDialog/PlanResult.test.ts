// The check result view: its lines, and what it draws for a plan, rendered to markup without a page.

import { createElement as h } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { MigrationPlanView } from "../../../../shared/migrationTypes.js";
import { dbLine, fileLine, pathLine, serverOnlyList } from "./planLines.js";
import { PlanResult } from "./PlanResult.js";

/**
 * Builds a plan in which nothing is found, so what a test sees drawn comes from what it passes in.
 * File lists go through the second argument: `over` is spread last, and a `files` key in it would
 * replace the whole object, second argument included.
 */
const plan = (over: Partial<MigrationPlanView> = {}, files: Partial<MigrationPlanView["files"]> = {}): MigrationPlanView => ({
  files: { create: [], overwrite: [], same: 0, serverOnly: [], errors: [], ...files },
  dbs: [],
  wordpress: true,
  autoPairs: [],
  notes: [],
  blockers: [],
  ...over,
});
/**
 * Static markup carries no extra React attributes, which lets the tests compare whole tags as
 * exact strings.
 */
const draw = (p: MigrationPlanView, deleteExtra = false): string => renderToStaticMarkup(h(PlanResult, { plan: p, deleteExtra }));
const only = (n: number) => Array.from({ length: n }, (_, i) => ({ remote: `/home/b/www/f${i}.html` }));

describe("PlanResult", () => {
  // With empty lists and no paths, the conditional parts of the view must return null; the
  // negative pattern catches a disclosure, a red or amber line, or a path line drawn by mistake.
  it("draws an empty plan as the title and the file line alone", () => {
    const out = draw(plan());
    expect(out).toContain("<h3 class=\"migd-h\">移管先の確認の結果</h3>");
    expect(out).toContain("ファイル: 新規 0 件 ／ 上書き 0 件 ／ 移管先にだけある 0 件 （送る大きさ 約 0 B）");
    expect(out).not.toMatch(/<details|migd-err|migd-warn|サーバーのパス/);
  });

  // 201 is one past the limit: 200 paths are drawn and the last row says 201 - 200 = 1 more, while
  // the summary still gives the full 201.
  it("lists the first 200 server-only files in a closed disclosure and counts the rest", () => {
    const out = draw(plan({}, { serverOnly: only(201) }));
    // The tag is matched up to its closing bracket, so an `open` attribute would fail here. The
    // summary has no class because an undefined className is not rendered.
    expect(out).toContain('<details class="migd-disclosure"><summary>移管先にだけあるファイル 201 件（残します）</summary>');
    // Only bare rows holding a path match, which keeps the wrapper and the row with the remaining
    // count out of the 200.
    expect(out.match(/<div>\/home\/b\/www\/f\d+\.html<\/div>/g)).toHaveLength(200);
    expect(out).toContain("<div>… ほか 1 件</div>");
    // At exactly 200 nothing is left over, so the extra row must be missing rather than say 0.
    expect(draw(plan({}, { serverOnly: only(200) }))).not.toContain("ほか");
  });

  // The switch reaches two places, the summary of the disclosure and the file line, and both must
  // change their wording together.
  it("marks the deletion in red in the summary while the delete switch is on", () => {
    const out = draw(plan({}, { serverOnly: only(2) }), true);
    expect(out).toContain('<summary class="migd-err">移管先にだけあるファイル 2 件（削除します）</summary>');
    expect(out).toContain("移管先にだけある 2 件（削除します）");
  });

  it("draws blockers and unusable databases red, overwrites and places not written amber, and the notes open", () => {
    const out = draw(
      plan(
        {
          blockers: ["移管先の WordPress の場所が分かりません"],
          dbs: [{ file: "wp.sql.gz", name: "wp", targetDb: "wp2", tables: [], collation: false, error: "Access denied" }],
          notes: ["注意の一つ目", "注意の二つ目"],
          oldAbsPath: "/home/a/www",
        },
        { overwrite: [{ remote: "/home/b/www/index.php", size: 10 }], errors: ["/home/b/www/cache: 書き込めません"] },
      ),
    );
    expect(out).toContain('<p class="migd-err">✕ 移管先の WordPress の場所が分かりません</p>');
    expect(out).toContain('<p class="migd-err">DB wp → wp2: 接続できません（Access denied）</p>');
    expect(out).toContain('<p class="migd-warn">移管先のフォルダには、既にファイルがあります（同じ名前のファイルは上書きします）。</p>');
    expect(out).toContain('<p class="migd-warn">/home/b/www/cache: 書き込めません</p>');
    expect(out).toContain('<p class="migd-muted">サーバーのパス: /home/a/www → （不明。必要なら上で入力）</p>');
    // React writes a true boolean attribute as `open=""`. Matching the whole element also fixes
    // the order of the notes.
    expect(out).toContain('<details class="migd-disclosure" open=""><summary>注意 2 件</summary><p class="migd-note">注意の一つ目</p><p class="migd-note">注意の二つ目</p></details>');
  });
});

describe("the check result lines", () => {
  it("reads an empty plan without the same and delete parts", () => {
    // The switch is on here, yet no deletion is mentioned, because there are no server-only files
    // to delete.
    expect(fileLine(plan().files, true)).toBe("ファイル: 新規 0 件 ／ 上書き 0 件 ／ 移管先にだけある 0 件 （送る大きさ 約 0 B）");
  });
  it("sums the bytes to send and follows the delete switch", () => {
    // Only new and overwritten files count towards the size: 1024 + 512 = 1536 bytes, shown as 1.5
    // KB. The 3 equal files appear as a count alone.
    const files = plan({}, { create: [{ remote: "/a", size: 1024 }], overwrite: [{ remote: "/b", size: 512 }], same: 3, serverOnly: [{ remote: "/c" }] }).files;
    expect(fileLine(files, false)).toBe("ファイル: 新規 1 件 ／ 上書き 1 件 ／ 移管先と同じ 3 件（送りません） ／ 移管先にだけある 1 件（残します） （送る大きさ 約 1.5 KB）");
    expect(fileLine(files, true)).toContain("移管先にだけある 1 件（削除します）");
  });
  it.each([
    [200, 200, undefined],
    [201, 200, "… ほか 1 件"],
  ])("lists %i server-only files as %i with %s", (n, shown, more) => {
    const list = serverOnlyList(plan({}, { serverOnly: Array.from({ length: n }, (_, i) => ({ remote: `/f${i}` })) }).files);
    expect(list.paths.length).toBe(shown);
    expect(list.more).toBe(more);
  });
  // Each case is spread over the same dump and gives the expected text and whether the line is
  // bad. An error replaces the version and table details.
  it.each([
    [{ version: "10.11.6-MariaDB", tables: [], collation: false }, "DB wp → wp_new: 10.11.6-MariaDB・空", false],
    [{ version: "5.5.62", tables: [], collation: true }, "DB wp → wp_new: 5.5.62・移管先の DB の版で使えない文字の並び順の設定（照合順序）があれば、使えるものに変えます・空", false],
    [{ version: "8.0", tables: ["wp_posts", "wp_options"], collation: false }, "DB wp → wp_new: 8.0・既にある表 2 個（同じ名前の表は置き換えます）", false],
    [{ tables: [], collation: false, error: "拒否" }, "DB wp → wp_new: 接続できません（拒否）", true],
  ])("a database line %#", (over, text, bad) => {
    expect(dbLine({ file: "wp.sql.gz", name: "wp", targetDb: "wp_new", ...over })).toEqual({ text, bad });
  });
  // One known path is enough for the line. The placeholders differ: a missing new path asks for
  // input, a missing old one is just unknown.
  it("shows the path line only when a path is known", () => {
    expect(pathLine({})).toBeUndefined();
    expect(pathLine({ oldAbsPath: "/home/a/www" })).toBe("サーバーのパス: /home/a/www → （不明。必要なら上で入力）");
    expect(pathLine({ newAbsPath: "/home/b/www" })).toBe("サーバーのパス: （不明） → /home/b/www");
  });
});
