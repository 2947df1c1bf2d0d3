// Which parts of a PHP file are code, read the way a given PHP version reads it. PHP 7.3
// changed where a heredoc may end and PHP 8 made "#[" an attribute instead of a comment,
// and the version that will run a file on the target is not known beforehand: callers
// scan under every rule and trust only what all applicable readings agree on.
// Texts are byte strings (one character per byte); positions are byte offsets.

/** A reading rule: "80" PHP 8 and later, "73" PHP 7.3 and 7.4, "72" PHP 7.2 and earlier. */
export type PhpRule = "80" | "73" | "72";

/** The reading rules, in the order they are tried. */
export const PHP_RULES: readonly PhpRule[] = ["80", "73", "72"];

/** The label of each rule as messages show it. */
export const PHP_RULE_LABEL: Readonly<Record<PhpRule, string>> = {
  "80": "PHP 8 以降",
  "73": "PHP 7.3・7.4",
  "72": "PHP 7.2 以前",
};

/** A range of a text, start inclusive, end exclusive. */
export type Range = readonly [number, number];

/** The result of scanning one text under one rule. */
export interface PhpScan {
  /** Block comments and line comments, in text order. */
  comments: Range[];
  /** Inline HTML outside the PHP tags and whole heredocs and nowdocs, in text order. */
  nonCode: Range[];
  /** A heredoc without its closing line under this rule, or (rule "80") an "#[" that is no valid attribute. */
  unclosed: boolean;
}

const OPEN_TAG = /<\?(?:php(?![A-Za-z0-9_\x80-\xff])|=)?/gi;
const HEREDOC_OPEN = /^<<<[ \t]*(["']?)([A-Za-z_][A-Za-z0-9_]*)\1(\r\n|\r|\n)/;
const LINE_END = /[\r\n]|\?>/g;
const LINE_BREAK = /\r\n|\r|\n/g;
const CLOSE_73 = /^[ \t]*([A-Za-z_][A-Za-z0-9_]*)(?![\x80-\xff])/;
const CLOSE_72 = /^([A-Za-z_][A-Za-z0-9_]*)(;?)(?:\r|\n|$)/;
const ATTR_DECL =
  /^(?:#\[|(?:function|fn|class|interface|trait|enum|case|abstract|final|readonly|public|private|protected|static|const|var)(?![A-Za-z0-9_\x80-\xff]))/i;
const TYPE_NAME = String.raw`\\?[A-Za-z_][A-Za-z0-9_\\]*`;
const TYPE_PART = String.raw`(?:${TYPE_NAME}|\(\s*${TYPE_NAME}(?:\s*&\s*${TYPE_NAME})+\s*\))`;
const ATTR_PARAM = new RegExp(String.raw`^(?:\??\s*${TYPE_PART}(?:\s*[|&]\s*${TYPE_PART})*\s*)?(?:&\s*)?(?:\.\.\.\s*)?\$[A-Za-z_\x80-\xff]`, "i");
const ATTR_LOOKAHEAD = 400;
const OPENER_SPAN = 80;
const WS = new Set([" ", "\t", "\r", "\n"]);

/** The scan of `src` under `rule`: its comment and non-code ranges and whether a heredoc or attribute stays unclosed. Never fails. */
export function scanPhp(src: string, rule: PhpRule): PhpScan {
  return new Scanner(src, rule).run();
}

/** The rules among "80", "73", "72" (in this order) under which `src` has nothing unclosed; "80" alone when none is left. */
export function phpRulesFor(src: string): PhpRule[] {
  const ok = PHP_RULES.filter((r) => !scanPhp(src, r).unclosed);
  return ok.length > 0 ? ok : ["80"];
}

/** The comment ranges of the rule's scan, followed by its non-code ranges when `heredocs` is true. */
export function commentRanges(src: string, heredocs = false, rule: PhpRule = "80"): Range[] {
  const s = scanPhp(src, rule);
  return heredocs ? [...s.comments, ...s.nonCode] : s.comments;
}

/** `src` with every comment of the rule's reading blanked by as many spaces (positions unchanged; inline HTML and heredocs stay). */
export function stripPhpComments(src: string, rule: PhpRule = "80"): string {
  const out: string[] = [];
  let at = 0;
  for (const [a, b] of scanPhp(src, rule).comments) {
    out.push(src.slice(at, a), " ".repeat(b - a));
    at = b;
  }
  out.push(src.slice(at));
  return out.join("");
}

/** Whether `pos` lies inside one of the ranges (sorted or not). */
export function insideAny(ranges: readonly Range[], pos: number): boolean {
  for (const [a, b] of ranges) if (pos >= a && pos < b) return true;
  return false;
}

/** One closing line of a heredoc: where the line break before it starts and where the closing part ends. */
interface Closing {
  brk: number;
  end: number;
}

class Scanner {
  private readonly comments: Range[] = [];
  private readonly nonCode: Range[] = [];
  private unclosed = false;
  private readonly unclosedIds = new Set<string>();
  private closings: Map<string, Closing[]> | undefined;
  /** "[" position → its closing "]", or -1 when it never closes validly. */
  private readonly brackets = new Map<number, number>();
  /** "]" of an accepted attribute → its "#". */
  private readonly attrEnds = new Map<number, number>();
  /** Comment end → comment start, for the walk back of a parameter test. */
  private readonly commentAt = new Map<number, number>();

  constructor(
    private readonly src: string,
    private readonly rule: PhpRule,
  ) {}

  run(): PhpScan {
    const s = this.src;
    let i = this.html(0);
    while (i < s.length) {
      const c = s[i]!;
      if (c === "<" && s.startsWith("<<<", i)) {
        i = this.heredoc(i);
      } else if (c === "'" || c === '"') {
        i = skipString(s, i);
      } else if (c === "/" && s[i + 1] === "*") {
        const close = s.indexOf("*/", i + 2);
        const end = close < 0 ? s.length : close + 2;
        this.comment(i, end);
        i = end;
      } else if ((c === "/" && s[i + 1] === "/") || c === "#") {
        if (c === "#" && s[i + 1] === "[" && this.rule === "80") {
          if (!this.attribute(i)) this.unclosed = true;
          i += 1;
        } else {
          const end = lineEnd(s, i);
          this.comment(i, end);
          i = end;
        }
      } else if (c === "?" && s[i + 1] === ">") {
        i = this.html(i + 2);
      } else {
        i += 1;
      }
    }
    return { comments: this.comments, nonCode: this.nonCode, unclosed: this.unclosed };
  }

  /** Inline HTML from `from` to the next open tag; the position where code starts. */
  private html(from: number): number {
    OPEN_TAG.lastIndex = from;
    const m = OPEN_TAG.exec(this.src);
    const start = m ? m.index : this.src.length;
    if (start > from) this.nonCode.push([from, start]);
    return m ? m.index + m[0].length : this.src.length;
  }

  private comment(a: number, b: number): void {
    this.comments.push([a, b]);
    this.commentAt.set(b, a);
  }

  /** At "<<<": the position after a heredoc that closes under this rule, else the next byte. */
  private heredoc(i: number): number {
    const m = HEREDOC_OPEN.exec(this.src.slice(i, i + OPENER_SPAN));
    if (!m) return i + 1;
    const id = m[2]!;
    if (this.unclosedIds.has(id)) return i + 1;
    const brk = i + m[0].length - m[3]!.length;
    const close = this.closingAfter(id, brk);
    if (!close) {
      this.unclosedIds.add(id);
      this.unclosed = true;
      return i + 1;
    }
    this.nonCode.push([i, close.end]);
    return close.end;
  }

  /** The first closing line of `id` whose line break starts at or after `brk` (by bisection over the index). */
  private closingAfter(id: string, brk: number): Closing | undefined {
    const list = this.closingIndex().get(id);
    if (!list) return undefined;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]!.brk < brk) lo = mid + 1;
      else hi = mid;
    }
    return list[lo];
  }

  /** Every line start of the text whose first word has this rule's closing shape, grouped by identifier in text order. */
  private closingIndex(): Map<string, Closing[]> {
    if (this.closings) return this.closings;
    const map = new Map<string, Closing[]>();
    const s = this.src;
    LINE_BREAK.lastIndex = 0;
    for (let m = LINE_BREAK.exec(s); m; m = LINE_BREAK.exec(s)) {
      const start = m.index + m[0].length;
      const line = s.slice(start, start + OPENER_SPAN + 2);
      let id: string | undefined;
      let end = 0;
      if (this.rule === "72") {
        const c = CLOSE_72.exec(line);
        if (c) [id, end] = [c[1]!, start + c[1]!.length + c[2]!.length];
      } else {
        const c = CLOSE_73.exec(line);
        if (c) [id, end] = [c[1]!, start + c[0].length];
      }
      if (id === undefined) continue;
      const list = map.get(id) ?? [];
      list.push({ brk: m.index, end });
      map.set(id, list);
    }
    this.closings = map;
    return map;
  }

  /** Whether the "#[" at `p` is a valid attribute under PHP 8. */
  private attribute(p: number): boolean {
    const close = this.bracketClose(p + 1);
    if (close < 0) return false;
    const after = this.skipGap(close + 1);
    if (after < 0) return false;
    const head = this.src.slice(after, after + ATTR_LOOKAHEAD);
    const ok = ATTR_DECL.test(head) || (this.inParams(p) && ATTR_PARAM.test(head));
    if (ok) this.attrEnds.set(close, p);
    return ok;
  }

  /** The "]" closing the "[" at `open`, or -1 when the text makes that impossible; remembered for nested brackets. */
  private bracketClose(open: number): number {
    const known = this.brackets.get(open);
    if (known !== undefined) return known;
    const s = this.src;
    const stack = [open];
    const fail = (): number => {
      for (const o of stack) this.brackets.set(o, -1);
      return -1;
    };
    let i = open + 1;
    while (i < s.length) {
      const c = s[i]!;
      if (c === "'" || c === '"') {
        i = skipString(s, i);
      } else if (c === "/" && s[i + 1] === "*") {
        const e = s.indexOf("*/", i + 2);
        if (e < 0) return fail();
        i = e + 2;
      } else if ((c === "/" && s[i + 1] === "/") || (c === "#" && s[i + 1] !== "[")) {
        const e = lineEnd(s, i);
        if (s.startsWith("?>", e)) return fail();
        i = e;
      } else if (c === "?" && s[i + 1] === ">") {
        return fail();
      } else if (c === "[") {
        const inner = this.brackets.get(i);
        if (inner !== undefined) {
          if (inner < 0) return fail();
          i = inner + 1;
        } else {
          stack.push(i);
          i += 1;
        }
      } else if (c === "]") {
        const o = stack.pop()!;
        this.brackets.set(o, i);
        if (stack.length === 0) return i;
        i += 1;
      } else {
        i += 1;
      }
    }
    return fail();
  }

  /** The position after white space and comments from `i`, or -1 at an unterminated block comment. */
  private skipGap(i: number): number {
    const s = this.src;
    for (;;) {
      while (i < s.length && WS.has(s[i]!)) i += 1;
      if (s.startsWith("/*", i)) {
        const e = s.indexOf("*/", i + 2);
        if (e < 0) return -1;
        i = e + 2;
      } else if (s.startsWith("//", i) || (s[i] === "#" && s[i + 1] !== "[")) {
        i = lineEnd(s, i);
        if (s.startsWith("?>", i)) return i;
      } else {
        return i;
      }
    }
  }

  /** Whether a parameter may begin at the "#[" at `p`: walking back over blanks, comments and accepted attributes reaches "(" or ",". */
  private inParams(p: number): boolean {
    const s = this.src;
    let i = p - 1;
    for (;;) {
      while (i >= 0 && WS.has(s[i]!)) i -= 1;
      if (i < 0) return false;
      const cs = this.commentAt.get(i + 1);
      if (cs !== undefined) {
        i = cs - 1;
        continue;
      }
      const c = s[i]!;
      if (c === "(" || c === ",") return true;
      const hash = c === "]" ? this.attrEnds.get(i) : undefined;
      if (hash === undefined) return false;
      i = hash - 1;
    }
  }
}

/** The position after the string that starts at `i` (a backslash escapes the next byte); the end of the text when it does not close. */
function skipString(s: string, i: number): number {
  const q = s[i]!;
  let j = i + 1;
  while (j < s.length) {
    const c = s[j]!;
    if (c === "\\") j += 2;
    else if (c === q) return j + 1;
    else j += 1;
  }
  return s.length;
}

/** The end of a line comment starting at `i`: the next CR, LF or "?>", else the end of the text. */
function lineEnd(s: string, i: number): number {
  LINE_END.lastIndex = i;
  const m = LINE_END.exec(s);
  return m ? m.index : s.length;
}
