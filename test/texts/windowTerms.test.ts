// The window says one thing one way: every text of the page (string and template literals and
// JSX text under src/renderer/src, comments aside) uses フォルダ, サーバー, ユーザー and
// コンピューター, never フォルダー, ディレクトリ, サーバ, ユーザ or コンピュータ; so do the
// documents the window opens and the README. The few texts that are given word for word with
// another form keep it and are listed below.

import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const RENDERER = path.join(ROOT, "src", "renderer", "src");

/** A mixed form and the form the window uses instead. */
const RULES: readonly { wrong: RegExp; right: string }[] = [
  { wrong: /フォルダー/g, right: "フォルダ" },
  { wrong: /ディレクトリ/g, right: "フォルダ" },
  { wrong: /サーバ(?!ー)/g, right: "サーバー" },
  { wrong: /ユーザ(?!ー)/g, right: "ユーザー" },
  { wrong: /コンピュータ(?!ー)/g, right: "コンピューター" },
];

/** Texts that are given word for word with the other form; an occurrence inside one of them stands. */
const GIVEN: readonly string[] = [
  "ファイル（サーバー上のディレクトリ）",
  "ヘルパー設置先（公開ディレクトリ）",
  "そのディレクトリの公開 URL",
  "先にファイルの対象ディレクトリ（wp-config.php のある場所）を指定してください",
  "さくらのレンタルサーバ",
  "コントロールされたフォルダー アクセス",
];

/** The texts of one source file: its string literals, template parts and JSX text, each with its line. */
function textsOf(file: string, source: string): { text: string; line: number }[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: { text: string; line: number }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node) || ts.isJsxText(node)) {
      out.push({ text: node.text, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Each mixed form in `texts`, as "<where>: «<found>» → <right>", given texts excused. */
function mixedForms(where: string, texts: { text: string; line: number }[]): string[] {
  const found: string[] = [];
  for (const { text, line } of texts) {
    const rest = GIVEN.reduce((t, given) => t.split(given).join(""), text);
    for (const { wrong, right } of RULES) for (const m of rest.matchAll(wrong)) found.push(`${where}:${line}: «${m[0]}» in «${text.trim()}» → ${right}`);
  }
  return found;
}

/** The files under `dir` whose names pass `keep`. */
function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(p, keep);
    return keep(e.name) ? [p] : [];
  });
}

describe("the window's Japanese terms", () => {
  it("finds each mixed form in literals, template parts and JSX text, not in comments or given texts", () => {
    const src = [
      `// ディレクトリ in a comment is no text`,
      "const a = \"フォルダーを選択\";",
      "const b = `${n} 件のサーバに接続`;",
      `const c = <p>ユーザ名を入力</p>;`,
      `const d = "ヘルパー設置先（公開ディレクトリ）";`,
      `const e = <Field label="コンピュータ名" />;`,
    ].join("\n");
    expect(mixedForms("x.tsx", textsOf("x.tsx", src))).toEqual([
      "x.tsx:2: «フォルダー» in «フォルダーを選択» → フォルダ",
      "x.tsx:3: «サーバ» in «件のサーバに接続» → サーバー",
      "x.tsx:4: «ユーザ» in «ユーザ名を入力» → ユーザー",
      "x.tsx:6: «コンピュータ» in «コンピュータ名» → コンピューター",
    ]);
  });

  it("every text of the window uses フォルダ, サーバー, ユーザー and コンピューター", () => {
    const files = filesUnder(RENDERER, (n) => /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n));
    const all = files.map((f) => ({ where: path.relative(RENDERER, f), texts: textsOf(f, readFileSync(f, "utf8")) }));
    // The walk reaches the screens: a broken extractor would pass on nothing.
    expect(all.reduce((n, f) => n + f.texts.filter((t) => /[\u3040-\u30ff\u4e00-\u9fff]/.test(t.text)).length, 0)).toBeGreaterThan(1000);
    expect(all.flatMap((f) => mixedForms(f.where, f.texts))).toEqual([]);
  });

  it("the shipped documents and the README use the same forms", () => {
    const files = [...filesUnder(path.join(ROOT, "docs"), (n) => n.endsWith(".md")), path.join(ROOT, "README.md")];
    expect(files.length).toBeGreaterThanOrEqual(9);
    const found = files.flatMap((f) => {
      const lines = readFileSync(f, "utf8").split("\n").map((text, i) => ({ text, line: i + 1 }));
      return mixedForms(path.relative(ROOT, f), lines);
    });
    expect(found).toEqual([]);
  });
});
