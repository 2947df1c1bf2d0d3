/*
 * Checks the Markdown reader by comparing whole results, so an extra block or a changed text fails
 * the case. Three cases send a document through parseMarkdown, which splits it into lines and
 * builds blocks; the last calls inlines directly on one line of text.
 */
import { describe, expect, it } from "vitest";
import { inlines, parseMarkdown, type Block, type Inline } from "./markdown.js";

const t = (text: string): Inline[] => [{ kind: "text", text }];

describe("parseMarkdown", () => {
  it("reads headings, paragraphs joined over lines, rules and fenced code", () => {
    expect(parseMarkdown("# 題\n\n版 1.4\n続き\n\n## 第1条\n\n---\n\n```\n<b>そのまま</b>\n```\n")).toEqual([
      { kind: "heading", level: 1, inline: t("題") },
      { kind: "paragraph", inline: t("版 1.4\n続き") },
      { kind: "heading", level: 2, inline: t("第1条") },
      { kind: "rule" },
      { kind: "code", text: "<b>そのまま</b>" },
    ]);
  });

  it("reads ordered lists with their start, nested unordered lists and item text over several lines", () => {
    // The indented "続き" joins the first item's text because nothing nested has begun yet. The two
    // items indented by 3 go to that item's remaining lines, which are dedented and parsed again
    // as blocks.
    const doc = parseMarkdown("3. 一つ目\n   続き\n   - 下の一\n   - 下の二\n4. 二つ目\n\n後の段落");
    expect(doc).toEqual<Block[]>([
      {
        kind: "list",
        ordered: true,
        start: 3,
        items: [
          { inline: t("一つ目\n続き"), children: [{ kind: "list", ordered: false, start: 1, items: [{ inline: t("下の一"), children: [] }, { inline: t("下の二"), children: [] }] }] },
          { inline: t("二つ目"), children: [] },
        ],
      },
      { kind: "paragraph", inline: t("後の段落") },
    ]);
  });

  it("reads a table with its head and rows, an escaped bar staying in its cell", () => {
    expect(parseMarkdown("| 送信先 | 送る情報 |\n|---|---|\n| サーバー | 名前 \\| 版 |\n")).toEqual([{ kind: "table", head: [t("送信先"), t("送る情報")], rows: [[t("サーバー"), t("名前 | 版")]] }]);
  });

  it("keeps markup it does not know, HTML included, as text", () => {
    // A "**" without a closing pair falls through to plain text, so it ends up in one run with the
    // single stars before it.
    expect(inlines("<script>x</script> と `npm start` と **大切** と *星* と **閉じない")).toEqual([
      { kind: "text", text: "<script>x</script> と " },
      { kind: "code", text: "npm start" },
      { kind: "text", text: " と " },
      { kind: "strong", text: "大切" },
      { kind: "text", text: " と *星* と **閉じない" },
    ]);
  });
});
