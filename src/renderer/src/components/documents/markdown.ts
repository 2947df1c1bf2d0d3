// The shipped documents' Markdown read into plain blocks for the document page: headings,
// paragraphs, ordered and unordered lists (nested by indentation), tables, fenced code and
// rules, with inline code and strong text. No HTML inside a document is ever interpreted:
// every text stays text, and the page draws the blocks with its own elements.

/** A run of text inside a block. */
export type Inline = { kind: "text" | "code" | "strong"; text: string };

/** One list item: its own text and the blocks nested under it. */
export interface ListItem {
  inline: Inline[];
  children: Block[];
}

/** One block of a document. */
export type Block =
  | { kind: "heading"; level: 1 | 2 | 3 | 4; inline: Inline[] }
  | { kind: "paragraph"; inline: Inline[] }
  | { kind: "list"; ordered: boolean; start: number; items: ListItem[] }
  | { kind: "table"; head: Inline[][]; rows: Inline[][][] }
  | { kind: "code"; text: string }
  | { kind: "rule" };

const HEADING = /^(#{1,4})\s+(.*?)\s*#*\s*$/;
const ITEM = /^(\s*)([-*+]|\d{1,9}[.)])\s+(.*)$/;
const TABLE_SEPARATOR = /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/;
const RULE = /^\s*([-*_])(\s*\1){2,}\s*$/;
const FENCE = /^\s*(```|~~~)/;

/** The blocks of Markdown `text`; never fails (anything it does not know is a paragraph). */
export function parseMarkdown(text: string): Block[] {
  return blocks(text.replace(/\r\n?/g, "\n").split("\n"));
}

/** The first level-1 heading's text ("" when there is none) and the blocks without that heading. */
export function splitTitle(doc: readonly Block[]): { title: string; body: Block[] } {
  const at = doc.findIndex((b) => b.kind === "heading" && b.level === 1);
  const h = doc[at];
  if (h === undefined || h.kind !== "heading") return { title: "", body: [...doc] };
  return { title: h.inline.map((i) => i.text).join(""), body: doc.filter((_, i) => i !== at) };
}

function blocks(lines: string[]): Block[] {
  const out: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (line.trim() === "") {
      i++;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !lines[i]!.trim().startsWith(fence[1]!)) body.push(lines[i++]!);
      i++;
      out.push({ kind: "code", text: body.join("\n") });
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      out.push({ kind: "heading", level: h[1]!.length as 1 | 2 | 3 | 4, inline: inlines(h[2]!) });
      i++;
      continue;
    }
    if (RULE.test(line)) {
      out.push({ kind: "rule" });
      i++;
      continue;
    }
    if (line.includes("|") && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1]!)) {
      const head = cells(line);
      const rows: Inline[][][] = [];
      i += 2;
      while (i < lines.length && lines[i]!.includes("|") && lines[i]!.trim() !== "") rows.push(cells(lines[i++]!));
      out.push({ kind: "table", head, rows });
      continue;
    }
    if (ITEM.test(line)) {
      const end = listEnd(lines, i);
      out.push(list(lines.slice(i, end)));
      i = end;
      continue;
    }
    const para: string[] = [];
    while (i < lines.length && lines[i]!.trim() !== "" && !startsBlock(lines, i)) para.push(lines[i++]!.trim());
    out.push({ kind: "paragraph", inline: inlines(para.join("\n")) });
  }
  return out;
}

function startsBlock(lines: string[], i: number): boolean {
  const line = lines[i]!;
  return HEADING.test(line) || FENCE.test(line) || RULE.test(line) || ITEM.test(line) || (line.includes("|") && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1]!));
}

/** The end of the list that starts at line `from`: the first line that is neither an item, indented, nor a blank followed by either. */
function listEnd(lines: string[], from: number): number {
  let i = from + 1;
  while (i < lines.length) {
    const line = lines[i]!;
    if (line.trim() === "") {
      const next = lines[i + 1];
      if (next === undefined || !(ITEM.test(next) || /^\s+\S/.test(next))) break;
      i++;
      continue;
    }
    if (!(ITEM.test(line) || /^\s+\S/.test(line))) break;
    i++;
  }
  return i;
}

/** One list from its lines: items at the first item's indentation; deeper lines belong to the item above. */
function list(lines: string[]): Block {
  const first = ITEM.exec(lines[0]!)!;
  const indent = first[1]!.length;
  const ordered = /\d/.test(first[2]!);
  const items: { text: string[]; rest: string[] }[] = [];
  for (const line of lines) {
    const m = ITEM.exec(line);
    if (m && m[1]!.length <= indent) items.push({ text: [m[3]!], rest: [] });
    else {
      const item = items[items.length - 1]!;
      // A continuation line of the item's own text, until something nested begins.
      if (item.rest.length === 0 && line.trim() !== "" && !ITEM.test(line)) item.text.push(line.trim());
      else item.rest.push(line.slice(Math.min(indent + 2, line.length - line.trimStart().length)));
    }
  }
  return {
    kind: "list",
    ordered,
    start: ordered ? Number.parseInt(first[2]!, 10) : 1,
    items: items.map((it) => ({ inline: inlines(it.text.join("\n")), children: blocks(dedent(it.rest)) })),
  };
}

function dedent(lines: string[]): string[] {
  const widths = lines.filter((l) => l.trim() !== "").map((l) => l.length - l.trimStart().length);
  const cut = widths.length ? Math.min(...widths) : 0;
  return lines.map((l) => l.slice(Math.min(cut, l.length - l.trimStart().length)));
}

function cells(line: string): Inline[][] {
  let t = line.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|") && !t.endsWith("\\|")) t = t.slice(0, -1);
  return t.split(/(?<!\\)\|/).map((c) => inlines(c.trim().replaceAll("\\|", "|")));
}

/** Inline code (`…`) and strong text (**…**) inside plain text; everything else stays text as written. */
export function inlines(text: string): Inline[] {
  const out: Inline[] = [];
  const push = (kind: Inline["kind"], t: string): void => {
    if (t === "") return;
    const last = out[out.length - 1];
    if (last && last.kind === kind && kind === "text") last.text += t;
    else out.push({ kind, text: t });
  };
  let i = 0;
  let plain = "";
  while (i < text.length) {
    if (text[i] === "`") {
      const end = text.indexOf("`", i + 1);
      if (end > i) {
        push("text", plain);
        plain = "";
        push("code", text.slice(i + 1, end));
        i = end + 1;
        continue;
      }
    }
    if (text.startsWith("**", i)) {
      const end = text.indexOf("**", i + 2);
      if (end > i + 2) {
        push("text", plain);
        plain = "";
        push("strong", text.slice(i + 2, end));
        i = end + 2;
        continue;
      }
    }
    plain += text[i];
    i++;
  }
  push("text", plain);
  return out;
}
