// Exclude patterns: the one syntax used by job targets, restore planning, repair and
// the reclaim hints. "*" and "?" stay within one path segment, "**" crosses segments
// (a "/" right after it belongs to it), a leading "/" binds the pattern to the target
// root, a bare name matches at any depth, and letter case counts.
//
// The listing asks the compiled test about every remote entry of a tree, so each
// pattern is compiled once: plain names and paths go into sets, and every other
// pattern becomes a literal head and tail check around a small state machine over its
// wildcards, which runs in time proportional to the text times the pattern and never
// backtracks. Pure and free of Node: the window uses the same test.

/** Answers whether an entry is excluded, given its path relative to the target root ("/"-joined) and its own name. */
export type ExcludeTest = (relPath: string, name: string) => boolean;

/**
 * Returns the test for a target's exclude patterns: true when any pattern matches the
 * entry. Blank patterns and patterns of only "/" exclude nothing. Never fails.
 */
export function compileExcludes(patterns: readonly string[]): ExcludeTest {
  const names = new Set<string>();
  const paths = new Set<string>();
  const nameGlobs = new Map<string, Glob>();
  const pathGlobs = new Map<string, Glob>();
  for (const raw of patterns) {
    if (typeof raw !== "string") continue;
    const pattern = raw.trim();
    const body = stripSlashes(pattern);
    if (body === "") continue;
    // Only an unanchored pattern without an inner "/" is about the entry's name alone.
    const byName = !pattern.startsWith("/") && !body.includes("/");
    const glob = compileGlob(body);
    if (glob === null) (byName ? names : paths).add(body);
    else (byName ? nameGlobs : pathGlobs).set(body, glob);
  }
  const nameList = [...nameGlobs.values()];
  const pathList = [...pathGlobs.values()];
  if (names.size + paths.size + nameList.length + pathList.length === 0) return () => false;
  return (relPath, name) => {
    if (names.has(name) || paths.has(relPath)) return true;
    for (const g of nameList) if (g(name)) return true;
    for (const g of pathList) if (g(relPath)) return true;
    return false;
  };
}

/** A compiled pattern body: true when it matches the whole text. */
type Glob = (text: string) => boolean;

// Tokens of a pattern's wildcard part: a code point stands for itself.
const ANY_ONE = -1; // "?": one character other than "/"
const STAR = -2; // "*": any run without "/"
const GLOBSTAR = -3; // "**": any run, "/" included
const SLASH = 0x2f;
const ASTERISK = 0x2a;
const QUESTION = 0x3f;

// The pattern without its leading and trailing "/" characters.
function stripSlashes(p: string): string {
  let start = 0;
  let end = p.length;
  while (start < end && p.charCodeAt(start) === SLASH) start++;
  while (end > start && p.charCodeAt(end - 1) === SLASH) end--;
  return p.slice(start, end);
}

// Compiles one body, or returns null when it has no wildcard (an exact text).
function compileGlob(body: string): Glob | null {
  const tokens = tokenize(body);
  let first = 0;
  while (first < tokens.length && tokens[first] >= 0) first++;
  if (first === tokens.length) return null;
  let last = tokens.length - 1;
  while (tokens[last] >= 0) last--;
  const head = String.fromCodePoint(...tokens.slice(0, first));
  const tail = String.fromCodePoint(...tokens.slice(last + 1));
  const middle = matchWildcards(tokens.slice(first, last + 1));
  const minLength = head.length + tail.length;
  // The texts before the first and after the last wildcard are fixed, so only what
  // lies between them is left to the state machine.
  return (text) =>
    text.length >= minLength && text.startsWith(head) && text.endsWith(tail) && middle(text, head.length, text.length - tail.length);
}

// The body as tokens, runs of stars merged: "**" (taking a "/" right after it) and
// any run touching it is one GLOBSTAR; "*"s alone are one STAR.
function tokenize(body: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < body.length; ) {
    const cp = body.codePointAt(i) ?? 0;
    i += cp > 0xffff ? 2 : 1;
    let tok = cp;
    if (cp === QUESTION) tok = ANY_ONE;
    else if (cp === ASTERISK) {
      tok = STAR;
      if (body.charCodeAt(i) === ASTERISK) {
        tok = GLOBSTAR;
        i++;
        if (body.charCodeAt(i) === SLASH) i++;
      }
    }
    const prev = out[out.length - 1];
    if ((tok === STAR || tok === GLOBSTAR) && (prev === STAR || prev === GLOBSTAR)) {
      if (tok === GLOBSTAR) out[out.length - 1] = GLOBSTAR;
    } else out.push(tok);
  }
  return out;
}

// A matcher of text[from, to) against tokens that begin and end with a wildcard. It
// first looks for the pattern's literal runs in order (a quick no for most texts),
// then follows every position in the pattern that the text so far can have reached.
function matchWildcards(tokens: number[]): (text: string, from: number, to: number) => boolean {
  const m = tokens.length;
  if (m === 1 && tokens[0] === GLOBSTAR) return () => true;
  if (m === 1 && tokens[0] === STAR) return (text, from, to) => !hasSlash(text, from, to);
  const runs = literalRuns(tokens);
  const endsInGlobstar = tokens[m - 1] === GLOBSTAR;
  // Scratch space, reused by every call: JavaScript runs one call at a time.
  let cur = new Int32Array(m + 1);
  let next = new Int32Array(m + 1);
  const seen = new Int32Array(m + 1);
  let stamp = 0;

  // Adds state s to list (of count entries) and, through every wildcard that may match
  // the empty run, the states after it; returns the new count.
  const add = (list: Int32Array, count: number, s: number): number => {
    for (;;) {
      if (seen[s] === stamp) return count;
      seen[s] = stamp;
      list[count++] = s;
      if (s < m && tokens[s] <= STAR) s++;
      else return count;
    }
  };

  return (text, from, to) => {
    let at = from;
    for (const run of runs) {
      at = text.indexOf(run, at);
      if (at < 0 || at + run.length > to) return false;
      at += run.length;
    }
    if (stamp > 0x3fffffff) {
      seen.fill(0);
      stamp = 0;
    }
    stamp++;
    let n = add(cur, 0, 0);
    for (let i = from; i < to; ) {
      const c = text.codePointAt(i) ?? 0;
      i += c > 0xffff ? 2 : 1;
      stamp++;
      let nn = 0;
      for (let k = 0; k < n; k++) {
        const s = cur[k];
        if (s === m) continue;
        const t = tokens[s];
        if (t === GLOBSTAR) {
          // Once the final "**" is reached, whatever follows matches.
          if (endsInGlobstar && s === m - 1) return true;
          nn = add(next, nn, s);
        } else if (t === STAR) {
          if (c !== SLASH) nn = add(next, nn, s);
        } else if (t === ANY_ONE) {
          if (c !== SLASH) nn = add(next, nn, s + 1);
        } else if (t === c) nn = add(next, nn, s + 1);
      }
      if (nn === 0) return false;
      const swap = cur;
      cur = next;
      next = swap;
      n = nn;
    }
    for (let k = 0; k < n; k++) if (cur[k] === m) return true;
    return false;
  };
}

// The runs of literal characters between wildcards, in order: each must occur in the
// text, one after the other, for the pattern to match.
function literalRuns(tokens: number[]): string[] {
  const runs: string[] = [];
  let run: number[] = [];
  for (const t of [...tokens, ANY_ONE]) {
    if (t >= 0) run.push(t);
    else if (run.length > 0) {
      runs.push(String.fromCodePoint(...run));
      run = [];
    }
  }
  return runs;
}

function hasSlash(text: string, from: number, to: number): boolean {
  const at = text.indexOf("/", from);
  return at >= 0 && at < to;
}
