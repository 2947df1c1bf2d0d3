// Keeps every error code of the back end in its one table (src/shared/errorCodes.ts). It reads
// the back end's and the shared code's sources with the TypeScript compiler's own parser and
// finds each text written where a code goes: the code given to `codedError`, a `code` property
// or assignment, a comparison with `codeOf(...)`, `.code` or a variable named for a code, a
// `case` of a switch on one, and any text shaped like a code ("EXXXX", "ERR_XXXX"). Such a text
// must be a code of the table, and the application's own codes must be written through
// `ErrorCode` rather than as texts, so that a new code cannot appear in one module alone.
// Tests are outside the rule: they check the codes as they travel.
import { readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { isErrorCode, isKnownCode } from "../src/shared/errorCodes.js";

/** One text written where a code goes that the table does not allow there. */
export interface CodeFinding {
  /** The file, relative to the repository root, and the line (from 1). */
  file: string;
  line: number;
  code: string;
  /** "unknown": not in the table; "literal": one of the application's own codes written as a text. */
  problem: "unknown" | "literal";
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const TABLE = "src/shared/errorCodes.ts";
const SHAPE = /^(?:E[A-Z][A-Z0-9_]+|ERR_[A-Z0-9_]+)$/;
const WORD = /^[A-Z][A-Z0-9_]+$/;

/** The findings of one source text (its path relative to the root); none when every code is in order. */
export function codeFindings(file: string, text: string): CodeFinding[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out: CodeFinding[] = [];
  const visit = (n: ts.Node): void => {
    if ((ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) && !ts.isLiteralTypeNode(n.parent) && isCodePlace(n)) {
      const code = n.text;
      const problem = !isKnownCode(code) ? "unknown" : isErrorCode(code) ? "literal" : undefined;
      if (problem) out.push({ file, line: sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1, code, problem });
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/** The findings of every back-end and shared source file of the tree (tests left out). */
export function scanTree(root = ROOT): CodeFinding[] {
  const out: CodeFinding[] = [];
  for (const dir of ["src/main", "src/shared"]) {
    for (const file of sources(path.join(root, dir))) {
      const rel = path.relative(root, file).split(path.sep).join("/");
      if (rel === TABLE) continue;
      out.push(...codeFindings(rel, readFileSync(file, "utf8")));
    }
  }
  return out;
}

// A text is in a code's place by where it stands (any text given to `codedError` as its code;
// elsewhere a word in capitals, since a `code` may also be a label or compared with ""), or by
// its shape unless it is a prefix given to `startsWith` (a family of codes, not one).
function isCodePlace(lit: ts.StringLiteral | ts.NoSubstitutionTemplateLiteral): boolean {
  const p = lit.parent;
  if (ts.isCallExpression(p) && calleeName(p) === "codedError" && p.arguments[1] === lit) return true;
  if (!WORD.test(lit.text)) return false;
  if (ts.isPropertyAssignment(p) && p.initializer === lit && propName(p.name) === "code") return true;
  if (ts.isBinaryExpression(p)) {
    const other = p.left === lit ? p.right : p.left;
    const op = p.operatorToken.kind;
    if (op === ts.SyntaxKind.EqualsToken && p.right === lit && isCodeExpr(p.left)) return true;
    if (isComparison(op) && isCodeExpr(other)) return true;
  }
  if (ts.isCaseClause(p) && ts.isSwitchStatement(p.parent.parent) && isCodeExpr(p.parent.parent.expression)) return true;
  if (!SHAPE.test(lit.text)) return false;
  return !(ts.isCallExpression(p) && calleeName(p) === "startsWith");
}

function isComparison(k: ts.SyntaxKind): boolean {
  return (
    k === ts.SyntaxKind.EqualsEqualsEqualsToken ||
    k === ts.SyntaxKind.ExclamationEqualsEqualsToken ||
    k === ts.SyntaxKind.EqualsEqualsToken ||
    k === ts.SyntaxKind.ExclamationEqualsToken
  );
}

// `codeOf(e)`, `e.code`, `code`, `someCode` (a variable named for a code).
function isCodeExpr(e: ts.Expression): boolean {
  while (ts.isParenthesizedExpression(e) || ts.isNonNullExpression(e) || ts.isAsExpression(e)) e = e.expression;
  if (ts.isCallExpression(e)) return /^(?:codeOf|knownCodeOf)$/.test(calleeName(e) ?? "");
  if (ts.isPropertyAccessExpression(e)) return e.name.text === "code";
  if (ts.isIdentifier(e)) return e.text === "code" || /Code$/.test(e.text);
  return false;
}

function calleeName(c: ts.CallExpression): string | undefined {
  const e = c.expression;
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text;
  return undefined;
}

function propName(n: ts.PropertyName): string | undefined {
  return ts.isIdentifier(n) || ts.isStringLiteral(n) ? n.text : undefined;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = scanTree();
  for (const f of found) console.log(`${f.file}:${f.line} ${f.code} ${f.problem}`);
  process.exit(found.length === 0 ? 0 : 1);
}
