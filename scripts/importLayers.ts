// Keeps the source tree's imports pointing one way. Each folder of src/ has a layer; a module
// may import only modules of its own layer or of a lower one, and the modules that load one
// another at run time may not form a loop. Type-only imports are erased at run time, yet they
// tie the modules together for the reader and the type checker just the same: no loop may be
// closed by them either (a type-level loop). A family of the job service is a folder of
// src/main/service with an index.ts, its public face: a module outside the folder imports the
// family through that index, never a file behind it. Tests, benches and scripts are outside
// the rule: they may reach anything they exercise.
//
// What the tree already breaks is written down in importLayers.allow.json. That list may only
// shrink: a new climb, loop, type-level loop or skipped index fails the check, and so does an
// entry that is no longer needed, so a mended import takes its entry with it (`npx tsx
// scripts/importLayers.ts --update` rewrites the list, and refuses to when it would grow).
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** One import between two source files (paths relative to the repository root). */
export interface ImportEdge {
  from: string;
  to: string;
  /** False for `import type`, `export type` and imports whose every name is a type. */
  runtime: boolean;
  /** True for `import("...")` expressions, which load on demand and never close a loop at start. */
  dynamic: boolean;
}

/**
 * The recorded exceptions: climbing imports ("from -> to"), run-time loops and type-level loops
 * (their files, sorted) and imports that skip a family's index ("from -> to").
 */
export interface LayerAllowList {
  climbs: string[];
  loops: string[][];
  typeLoops?: string[][];
  skips?: string[];
}

/** What the check found on the tree and how it stands against the allow-list. */
export interface LayerReport {
  climbs: string[];
  loops: string[][];
  newClimbs: string[];
  newLoops: string[][];
  staleClimbs: string[];
  staleLoops: string[][];
  typeLoops: string[][];
  skips: string[];
  newTypeLoops: string[][];
  newSkips: string[];
  staleTypeLoops: string[][];
  staleSkips: string[];
}

/** What the check finds on a tree. */
export interface TreeImports {
  climbs: string[];
  loops: string[][];
  typeLoops?: string[][];
  skips?: string[];
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ALLOW_FILE = path.join(ROOT, "scripts", "importLayers.allow.json");

// Layers from the bottom up. The window page (src/renderer) stands apart: it may import only
// src/shared and itself, and nothing else may import it.
const SHARED = 0;
const RENDERER = 100;

// Top-level back-end modules that are foundation pieces used by every layer above.
const FOUNDATION = new Set([
  "atomic", "checks", "coerce", "configText", "configTextThread", "connGate", "errors", "friendlyError",
  "historyText", "httpFetch", "jsonText", "ops", "quarantine", "secrets", "settingsBackup", "sortInSlices",
  "scheduleRules", "store", "threadCode", "threadPool", "util", "validate", "version", "warn", "workThread", "writeChain",
  "updateKey", "wpConfig",
]);

const FOLDER_LAYERS: Record<string, number> = {
  platform: 1,
  remote: 2,
  db: 2,
  engine: 3,
  scan: 4,
  cloud: 4,
  migrate: 4,
  vuln: 4,
  report: 4,
  notify: 4,
  service: 5,
  support: 5,
  shell: 6,
};

const TOP_LAYERS: Record<string, number> = {
  connections: 2,
  context: 3,
  notify: 4,
  update: 4,
  scheduler: 5,
  index: 6,
};

/** The layer of a source file (path relative to the root), or undefined for files outside the rule. */
export function layerOf(file: string): number | undefined {
  const parts = file.split("/");
  if (parts[0] !== "src" || isTestFile(file)) return undefined;
  if (parts[1] === "shared") return SHARED;
  if (parts[1] === "renderer") return RENDERER;
  if (parts[1] !== "main") return undefined;
  if (parts.length === 3) {
    const name = parts[2].replace(/\.tsx?$/, "");
    if (FOUNDATION.has(name)) return 1;
    return TOP_LAYERS[name];
  }
  return FOLDER_LAYERS[parts[2]];
}

/** True when an import from one layer into another climbs (goes against the direction of the layers). */
export function climbs(fromLayer: number, toLayer: number): boolean {
  if (fromLayer === RENDERER) return toLayer !== RENDERER && toLayer !== SHARED;
  if (toLayer === RENDERER) return true;
  return toLayer > fromLayer;
}

/** Reads the imports of one module's text with the TypeScript parser; `resolve` maps a specifier to a file or undefined. */
export function importsOf(file: string, text: string, resolve: (spec: string) => string | undefined): ImportEdge[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const edges: ImportEdge[] = [];
  const add = (spec: string, runtime: boolean, dynamic: boolean) => {
    const to = resolve(spec);
    if (to) edges.push({ from: file, to, runtime, dynamic });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, !isTypeOnlyImport(node), false);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, !isTypeOnlyExport(node), false);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) add(arg.text, true, true);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal)) add(arg.literal.text, false, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** Finds the run-time loops of a set of edges: each strongly connected group of two or more files, sorted. */
export function runtimeLoops(edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (!e.runtime || e.dynamic) continue;
    if (!next.has(e.from)) next.set(e.from, []);
    next.get(e.from)!.push(e.to);
  }
  // Tarjan's algorithm, iterative so a deep chain of imports cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; i: number }[] = [{ node: start, i: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const targets = next.get(top.node) ?? [];
      if (top.i < targets.length) {
        const to = targets[top.i++];
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, i: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => a[0].localeCompare(b[0]));
}

/**
 * Finds the type-level loops of a set of edges: each strongly connected group of two or more
 * files when type-only imports count like the others (a run-time loop is one too); dynamic
 * imports never close one.
 */
export function typeLoops(edges: ImportEdge[]): string[][] {
  return runtimeLoops(edges.filter((e) => !e.dynamic).map((e) => ({ ...e, runtime: true })));
}

/** The family folder of a file (a folder of src/main/service with an index.ts), or undefined. */
export function familyOf(file: string, known: ReadonlySet<string>): string | undefined {
  const parts = file.split("/");
  if (parts.length < 5 || parts[0] !== "src" || parts[1] !== "main" || parts[2] !== "service") return undefined;
  const folder = parts.slice(0, 4).join("/");
  return known.has(`${folder}/index.ts`) ? folder : undefined;
}

/** The imports ("from -> to") that reach a file of a family from outside its folder by another way than its index. */
export function indexSkips(edges: ImportEdge[], known: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const e of edges) {
    const family = familyOf(e.to, known);
    if (family === undefined || e.to === `${family}/index.ts` || familyOf(e.from, known) === family) continue;
    out.add(`${e.from} -> ${e.to}`);
  }
  return [...out].sort();
}

/** Compares what the tree has with the allow-list: a loop is covered when an allowed loop holds all its files. */
export function judge(found: TreeImports, allow: LayerAllowList): LayerReport {
  const loops = compareLoops(found.loops, allow.loops);
  const types = compareLoops(found.typeLoops ?? [], allow.typeLoops ?? []);
  const climbs = compareLists(found.climbs, allow.climbs);
  const skips = compareLists(found.skips ?? [], allow.skips ?? []);
  return {
    climbs: found.climbs,
    loops: found.loops,
    newClimbs: climbs.added,
    newLoops: loops.added,
    staleClimbs: climbs.stale,
    staleLoops: loops.stale,
    typeLoops: found.typeLoops ?? [],
    skips: found.skips ?? [],
    newTypeLoops: types.added,
    newSkips: skips.added,
    staleTypeLoops: types.stale,
    staleSkips: skips.stale,
  };
}

function compareLists(found: string[], allowed: string[]): { added: string[]; stale: string[] } {
  const allowedSet = new Set(allowed);
  const foundSet = new Set(found);
  return { added: found.filter((c) => !allowedSet.has(c)), stale: allowed.filter((c) => !foundSet.has(c)) };
}

function compareLoops(found: string[][], allowed: string[][]): { added: string[][]; stale: string[][] } {
  const covers = (big: string[], small: string[]) => small.every((f) => big.includes(f));
  return {
    added: found.filter((loop) => !allowed.some((a) => covers(a, loop))),
    // An allowed loop is stale unless the tree still has exactly it: a loop that shrank must be written down smaller.
    stale: allowed.filter((a) => !found.some((loop) => loop.join("\n") === a.join("\n"))),
  };
}

/** Reads every source file under src/ and returns its climbing imports, its run-time and type-level loops and the imports that skip a family's index. */
export function scanTree(root = ROOT): Required<TreeImports> {
  const files = listSources(path.join(root, "src")).map((f) => path.relative(root, f).split(path.sep).join("/"));
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const file of files) {
    if (isTestFile(file)) continue;
    const text = readFileSync(path.join(root, file), "utf8");
    edges.push(...importsOf(file, text, (spec) => resolveSpec(file, spec, known)));
  }
  const climbList = new Set<string>();
  for (const e of edges) {
    const a = layerOf(e.from);
    const b = layerOf(e.to);
    if (a === undefined || b === undefined) continue;
    if (climbs(a, b)) climbList.add(`${e.from} -> ${e.to}`);
  }
  return { climbs: [...climbList].sort(), loops: runtimeLoops(edges), typeLoops: typeLoops(edges), skips: indexSkips(edges, known) };
}

/** Reads the allow-list file; a missing file allows nothing. */
export function readAllowList(file = ALLOW_FILE): LayerAllowList {
  try {
    const raw = JSON.parse(readFileSync(file, "utf8")) as Partial<LayerAllowList>;
    return { climbs: raw.climbs ?? [], loops: raw.loops ?? [], typeLoops: raw.typeLoops ?? [], skips: raw.skips ?? [] };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { climbs: [], loops: [], typeLoops: [], skips: [] };
    throw err;
  }
}

function isTestFile(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || /\.d\.ts$/.test(file);
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false; // a bare `import "x"` runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  if (!bindings) return false;
  if (ts.isNamespaceImport(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((el) => el.isTypeOnly);
}

function isTypeOnlyExport(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  if (!clause || !ts.isNamedExports(clause)) return false;
  return clause.elements.length > 0 && clause.elements.every((el) => el.isTypeOnly);
}

function resolveSpec(from: string, spec: string, known: Set<string>): string | undefined {
  if (!spec.startsWith(".")) return undefined;
  const base = path.posix.join(path.posix.dirname(from), spec);
  const stem = base.replace(/\.(m?js|jsx)$/, "");
  for (const candidate of [`${stem}.ts`, `${stem}.tsx`, base, `${stem}/index.ts`, `${stem}/index.tsx`]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listSources(full));
    else if (/\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

function main(): void {
  const found = scanTree();
  const allow = readAllowList();
  const report = judge(found, allow);
  if (process.argv.includes("--update")) {
    if (report.newClimbs.length || report.newLoops.length || report.newTypeLoops.length || report.newSkips.length) {
      console.error("importLayers: the list may only shrink; mend these first:");
      for (const c of report.newClimbs) console.error(`  climb ${c}`);
      for (const l of report.newLoops) console.error(`  loop ${l.join(" ")}`);
      for (const l of report.newTypeLoops) console.error(`  type-level loop ${l.join(" ")}`);
      for (const c of report.newSkips) console.error(`  skipped index ${c}`);
      process.exit(1);
    }
    writeFileSync(ALLOW_FILE, `${JSON.stringify(found, null, 2)}\n`);
    console.log(
      `importLayers: ${found.climbs.length} climbs, ${found.loops.length} loops, ${found.typeLoops.length} type-level loops and ${found.skips.length} skipped indexes recorded`,
    );
    return;
  }
  console.log(JSON.stringify(report, null, 2));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
