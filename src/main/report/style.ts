// The print style of the monthly report page: A4 with its margins, a Japanese system font, the
// theme colour (the page sets --theme), badge tones told by colour, job sections that are never
// split across pages, and the page's margin boxes: a running header from the second page on and
// the page number on every page.
//
// The font list ends in TrueType faces on purpose: the PDF printer embeds TrueType outlines as
// searchable CID fonts but draws CFF-outlined faces (the usual Linux CJK fonts) and synthetic
// bold as Type 3 glyph pictures, which readers render roughly and cannot search. "BIZ UDPGothic"
// has a real bold and ships with Windows and with Linux distributions; "Noto Sans CJK JP" is only
// the fallback for a system without it.

const FONTS = `"Hiragino Sans", "Hiragino Kaku Gothic ProN", "Yu Gothic", "YuGothic", "BIZ UDPGothic", "Noto Sans CJK JP", sans-serif`;

/** The page's own style sheet, inlined into its head. */
export const REPORT_STYLE = `
@page { size: A4; margin: 16mm 14mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: ${FONTS}; font-size: 10.5pt; color: #222; line-height: 1.55; }
header { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding-bottom: 8px; border-bottom: 3px solid var(--theme); }
.brand { display: flex; align-items: center; gap: 10px; font-size: 13pt; font-weight: bold; }
.brand img { max-height: 36px; max-width: 160px; }
.contact { font-size: 8.5pt; color: #555; text-align: right; }
.addressee { margin: 14px 0 0; font-size: 12pt; }
h1 { color: var(--theme); font-size: 18pt; margin: 14px 0 4px; }
.meta { color: #444; font-size: 9.5pt; margin: 0 0 12px; }
.cards { display: flex; gap: 10px; margin: 8px 0 12px; }
.card { flex: 1; border: 1px solid #d8dde3; border-radius: 6px; padding: 8px 10px; text-align: center; }
.card .fig { font-size: 20pt; font-weight: bold; line-height: 1.2; }
.card .lab { font-size: 8.5pt; color: #555; }
.asof { font-size: 8.5pt; color: #555; margin: 0 0 10px; }
section.job { break-inside: avoid; page-break-inside: avoid; border: 1px solid #d8dde3; border-radius: 6px; padding: 10px 12px; margin: 0 0 12px; }
.jobhead { display: flex; align-items: center; justify-content: space-between; gap: 10px; }
h2 { font-size: 12.5pt; margin: 0; }
.site { font-size: 9pt; font-weight: normal; color: #666; margin-left: 8px; word-break: break-all; }
.badge { font-size: 9pt; font-weight: bold; border-radius: 4px; padding: 2px 8px; white-space: nowrap; }
.badge.ok { color: #17733b; background: #e3f6ea; }
.badge.mute { color: #555; background: #eef0f2; }
.badge.warn { color: #946200; background: #fdf2dc; }
.badge.err { color: #b42318; background: #fde6e6; }
table { border-collapse: collapse; width: 100%; }
table.facts { margin-top: 6px; }
table.facts th { width: 12.5em; text-align: left; font-weight: normal; color: #555; vertical-align: top; padding: 3px 6px 3px 0; }
table.facts td { padding: 3px 0; word-break: break-word; }
table.grid { font-size: 8.5pt; margin-top: 4px; }
table.grid th, table.grid td { border: 1px solid #d8dde3; padding: 3px 5px; text-align: left; vertical-align: top; word-break: break-word; }
table.grid th { background: #f4f6f8; }
.err { color: #b42318; font-weight: bold; }
.note { color: #777; }
.small { font-size: 8.5pt; margin: 4px 0 0; }
.vuln p, .wp { margin: 8px 0 0; }
a { color: #1f5fbf; word-break: break-all; }
pre.license { white-space: pre-wrap; word-break: break-word; font-family: inherit; font-size: 7.5pt; color: #777; margin: 4px 0; }
.notes { font-size: 8.5pt; color: #444; margin-top: 12px; }
.notes p { margin: 2px 0; }
footer { text-align: right; font-size: 8pt; color: #888; margin-top: 10px; }
`;

/** A CSS string literal of any text: everything but letters, digits and blanks as a code-point escape, so no text can end the string or the style element. */
export function cssString(text: string): string {
  let out = "";
  for (const ch of text) out += /[\p{L}\p{N} ]/u.test(ch) ? ch : `\\${ch.codePointAt(0)!.toString(16)} `;
  return `"${out}"`;
}

/** The margin boxes: `running` at the top of every page but the first, "n / N" at the bottom of every page. */
export function pageBoxes(running: string): string {
  const box = `font-family: ${FONTS}; font-size: 8pt; color: #888;`;
  return (
    `@page { @top-left { content: ${cssString(running)}; ${box} vertical-align: bottom; padding-bottom: 3mm; } ` +
    `@bottom-center { content: counter(page) " / " counter(pages); ${box} vertical-align: top; padding-top: 3mm; } }\n` +
    `@page :first { @top-left { content: none; } }\n`
  );
}
