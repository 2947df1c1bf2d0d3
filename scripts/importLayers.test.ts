// The import check: the real tree against its allow-list, and the pieces that decide what counts.
import { describe, expect, it } from "vitest";
import { type ImportEdge, climbs, familyOf, importsOf, indexSkips, judge, layerOf, readAllowList, runtimeLoops, scanTree, typeLoops } from "./importLayers.js";

describe("the source tree's imports", () => {
  it("climb no layer and close no run-time loop beyond the allow-list, which holds nothing the tree no longer needs", () => {
    // This runs on the real src/ tree and the committed allow-list, so the result changes with any
    // source file that gains or loses an import.
    const report = judge(scanTree(), readAllowList());
    const hint = "(mend the import; after mending an allowed one, run `npx tsx scripts/importLayers.ts --update`)";
    // Both kinds of new entry sit in one object, so a failure prints them together with the hint.
    // A new entry has to be mended in the source, because `--update` refuses to write a longer
    // list.
    expect({ newClimbs: report.newClimbs, newLoops: report.newLoops }, hint).toEqual({ newClimbs: [], newLoops: [] });
    // Stale entries fail too: an exception left behind after its import was mended would let the
    // same climb or loop come back unnoticed.
    expect({ staleClimbs: report.staleClimbs, staleLoops: report.staleLoops }, hint).toEqual({ staleClimbs: [], staleLoops: [] });
  });
});

describe("the source tree's type-level loops and family faces", () => {
  it("close no loop through type-only imports and skip no family's index beyond the allow-list, which holds nothing the tree no longer needs", () => {
    const report = judge(scanTree(), readAllowList());
    const hint = "(mend the import; after mending an allowed one, run `npx tsx scripts/importLayers.ts --update`)";
    expect({ newTypeLoops: report.newTypeLoops, newSkips: report.newSkips }, hint).toEqual({ newTypeLoops: [], newSkips: [] });
    expect({ staleTypeLoops: report.staleTypeLoops, staleSkips: report.staleSkips }, hint).toEqual({ staleTypeLoops: [], staleSkips: [] });
  });
});

describe("what an import is", () => {
  // Turns "./a.js" into "src/main/a.ts" and gives undefined for a package name such as "node:fs",
  // for which importsOf records no edge.
  const resolve = (spec: string) => (spec.startsWith(".") ? spec.replace("./", "src/main/").replace(/\.js$/, ".ts") : undefined);
  // The last column is the expected `runtime` flag; undefined means that no edge at all may come
  // out.
  const cases: [string, string, boolean | undefined][] = [
    ["value import", `import { a } from "./a.js";`, true],
    ["default import", `import a from "./a.js";`, true],
    ["namespace import", `import * as a from "./a.js";`, true],
    ["side-effect import", `import "./a.js";`, true],
    ["type-only clause", `import type { A } from "./a.js";`, false],
    ["every name a type", `import { type A, type B } from "./a.js";`, false],
    ["a type beside a value", `import { type A, b } from "./a.js";`, true],
    ["re-export", `export { a } from "./a.js";`, true],
    ["star re-export", `export * from "./a.js";`, true],
    ["type re-export", `export type { A } from "./a.js";`, false],
    ["import type expression", `let x: import("./a.js").A;`, false],
    ["package import", `import { b } from "node:fs";`, undefined],
  ];
  it.each(cases)("%s", (_name, text, runtime) => {
    const edges = importsOf("src/main/x.ts", text, resolve);
    if (runtime === undefined) expect(edges).toEqual([]);
    else expect(edges).toEqual([{ from: "src/main/x.ts", to: "src/main/a.ts", runtime, dynamic: false }]);
  });

  it("marks import() expressions as dynamic", () => {
    // The edge keeps `runtime: true`, since the module does load; it is the `dynamic` flag that
    // makes runtimeLoops and typeLoops leave it out.
    expect(importsOf("src/main/x.ts", `const m = await import("./a.js");`, resolve)).toEqual([
      { from: "src/main/x.ts", to: "src/main/a.ts", runtime: true, dynamic: true },
    ]);
  });
});

describe("layers", () => {
  // A climb goes to a higher layer number: engine (3) to scan (4) climbs, the reverse does not,
  // and util to platform stays within layer 1. The renderer is judged apart from the numbers: from
  // it only src/shared and itself are allowed, so its import of util.ts climbs although 1 is below
  // 100.
  const cases: [string, string, boolean][] = [
    ["src/main/engine/runJob/runJob.ts", "src/main/scan/scanGeneration.ts", true],
    ["src/main/scan/scanGeneration.ts", "src/main/engine/generations/manifest.ts", false],
    ["src/main/report/data.ts", "src/main/service/destinations/moves.ts", true],
    ["src/main/service/settings/jobs.ts", "src/main/store.ts", false],
    ["src/main/shell/shell.ts", "src/main/service/service.ts", false],
    ["src/main/util.ts", "src/main/platform/runTool.ts", false],
    ["src/main/platform/runTool.ts", "src/main/remote/ssh.ts", true],
    ["src/shared/health.ts", "src/main/util.ts", true],
    ["src/renderer/src/App.tsx", "src/shared/health.ts", false],
    ["src/renderer/src/App.tsx", "src/main/util.ts", true],
    ["src/main/service/settings/jobs.ts", "src/renderer/src/api.ts", true],
  ];
  it.each(cases)("%s -> %s climbs: %s", (from, to, expected) => {
    // Both paths of a case need a layer, because the `!` checks nothing at run time.
    expect(climbs(layerOf(from)!, layerOf(to)!)).toBe(expected);
  });

  it("leave tests outside the rule", () => {
    // The engine folder would give layer 3; the .test.ts ending is looked at first, and scanTree
    // passes over edges with an undefined end.
    expect(layerOf("src/main/engine/verify.test.ts")).toBeUndefined();
  });
});

describe("run-time loops", () => {
  const edge = (from: string, to: string, runtime = true, dynamic = false): ImportEdge => ({ from, to, runtime, dynamic });

  it("finds each loop once, as its sorted files, and ignores type-only and dynamic edges", () => {
    // Only a, b and c reach each other. d -> e is type-only and f -> g is dynamic, so both are
    // dropped, which leaves e -> d and g -> f as one-way edges.
    const loops = runtimeLoops([
      edge("c", "a"),
      edge("a", "b"),
      edge("b", "c"),
      edge("c", "d"),
      edge("d", "e", false),
      edge("e", "d"),
      edge("f", "g", true, true),
      edge("g", "f"),
    ]);
    // The walk starts at c and pops the group as b, a, c, so this order also proves the sorting. d
    // forms a group of one, which is no loop.
    expect(loops).toEqual([["a", "b", "c"]]);
  });

  it("walks a long chain without overflowing the stack", () => {
    // 50,000 edges join m0 to m50000, which makes 50,001 files; the extra edge back to m0 turns
    // the whole chain into a single loop.
    const edges = Array.from({ length: 50_000 }, (_, i) => edge(`m${i}`, `m${i + 1}`));
    edges.push(edge("m50000", "m0"));
    expect(runtimeLoops(edges)[0]).toHaveLength(50_001);
  });

  it("count a loop that grew as new and one that shrank as stale", () => {
    const allow = { climbs: ["x -> y"], loops: [["a", "b", "c"]] };
    // No allowed loop holds d, so the grown loop is new; the old entry is stale as well, because
    // staleness asks for exactly the same files.
    expect(judge({ climbs: ["x -> y"], loops: [["a", "b", "c", "d"]] }, allow)).toMatchObject({
      newLoops: [["a", "b", "c", "d"]],
      staleLoops: [["a", "b", "c"]],
    });
    // [a, b] lies within the allowed [a, b, c] and so is not new, yet the entry must still be
    // rewritten to the smaller loop.
    expect(judge({ climbs: [], loops: [["a", "b"]] }, allow)).toMatchObject({
      newLoops: [],
      staleLoops: [["a", "b", "c"]],
      staleClimbs: ["x -> y"],
    });
  });
});

describe("type-level loops", () => {
  const edge = (from: string, to: string, runtime = true, dynamic = false): ImportEdge => ({ from, to, runtime, dynamic });

  it("count type-only edges like the others, and never dynamic ones", () => {
    // a and b close a loop only once the type-only b -> a counts, and c and d are tied by
    // type-only edges alone. e -> f is dynamic, so f -> e closes nothing in either function.
    const edges = [edge("a", "b"), edge("b", "a", false), edge("c", "d", false), edge("d", "c", false), edge("e", "f", true, true), edge("f", "e")];
    expect(runtimeLoops(edges)).toEqual([]);
    expect(typeLoops(edges)).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
  });

  it("count a type-level loop that grew as new and one that shrank as stale", () => {
    // The run-time lists stay empty here, so the outcome can come only from the `typeLoops`
    // fields.
    const allow = { climbs: [], loops: [], typeLoops: [["a", "b", "c"]] };
    expect(judge({ climbs: [], loops: [], typeLoops: [["a", "b", "c", "d"]] }, allow)).toMatchObject({
      newTypeLoops: [["a", "b", "c", "d"]],
      staleTypeLoops: [["a", "b", "c"]],
    });
  });
});

describe("a family's index", () => {
  // familyOf decides by looking for the folder's index.ts in this set, not on disk.
  const known = new Set(["src/main/service/runs/index.ts", "src/main/service/runs/queue.ts", "src/main/service/restore/index.ts", "src/main/service/restore/restoreRun.ts", "src/main/service/service.ts"]);
  const edge = (from: string, to: string, runtime = true): ImportEdge => ({ from, to, runtime, dynamic: false });

  it("is the face of a folder of the job service that has one", () => {
    expect(familyOf("src/main/service/runs/queue.ts", known)).toBe("src/main/service/runs");
    // service.ts lies directly in src/main/service, so its path has four parts where a family file
    // needs at least five; runJob.ts has five but is not under service.
    expect(familyOf("src/main/service/service.ts", known)).toBeUndefined();
    expect(familyOf("src/main/engine/runJob/runJob.ts", known)).toBeUndefined();
  });

  it("must be what another folder imports, a type import included; the family's own files reach each other freely", () => {
    // Only the first two edges skip an index: the third and the fifth point at an index.ts, and
    // the fourth stays within runs. The result is sorted, so the restore entry precedes the
    // service.ts one.
    expect(
      indexSkips(
        [
          edge("src/main/service/restore/restoreRun.ts", "src/main/service/runs/queue.ts", false),
          edge("src/main/service/service.ts", "src/main/service/runs/queue.ts"),
          edge("src/main/service/service.ts", "src/main/service/runs/index.ts"),
          edge("src/main/service/runs/index.ts", "src/main/service/runs/queue.ts"),
          edge("src/main/service/runs/queue.ts", "src/main/service/restore/index.ts"),
        ],
        known,
      ),
    ).toEqual(["src/main/service/restore/restoreRun.ts -> src/main/service/runs/queue.ts", "src/main/service/service.ts -> src/main/service/runs/queue.ts"]);
  });

  it("counts a skip the list lacks as new and one the tree mended as stale", () => {
    // Skips are compared as whole "from -> to" strings, so a change at either end gives one new
    // and one stale entry.
    expect(judge({ climbs: [], loops: [], skips: ["a -> b"] }, { climbs: [], loops: [], skips: ["c -> d"] })).toMatchObject({ newSkips: ["a -> b"], staleSkips: ["c -> d"] });
  });
});
