/*
 * Runs the sidebar tree's functions on plain data, without rendering: filtering by a search text,
 * choosing the row that holds the Tab stop, and turning a key press into a focus move or a toggle.
 * The first two groups share one small state; the arrow-key group uses bare rows of level and open
 * flag instead.
 */
import { describe, expect, it } from "vitest";
import { buildTree, tabStopKey, treeKey } from "./tree.js";

/**
 * `as never` fits every parameter type, so these records need not satisfy AppState in full.
 */
const state = {
  clients: [
    { id: "c1", name: "青葉商事" },
    { id: "c2", name: "Kita Clinic" },
  ],
  servers: [
    { id: "s1", clientId: "c1", name: "本番サーバー", protocol: "sftp" },
    { id: "s2", clientId: "c2", name: "web01", protocol: "ftp" },
  ],
  jobs: [
    { id: "j1", serverId: "s1", name: "本番サイト" },
    { id: "j2", serverId: "s1", name: "ステージング" },
    { id: "j3", serverId: "s2", name: "Clinic WP" },
  ],
} as never;

/**
 * Reduces the tree to nested names, so a table row shows what was kept and in which order.
 */
const names = (q: string) => buildTree(state, q).clients.map((c) => [c.client.name, c.servers.map((s) => [s.server.name, s.jobs.map((j) => j.name)])]);

describe("buildTree", () => {
  // A hit on a client or server keeps everything below it; a hit on a job alone keeps that job and
  // its parents. So "ステージ" drops 本番サイト, while "本番" also matches the server and keeps ステージング.
  it.each([
    ["", [["青葉商事", [["本番サーバー", ["本番サイト", "ステージング"]]]], ["Kita Clinic", [["web01", ["Clinic WP"]]]]]],
    ["青葉", [["青葉商事", [["本番サーバー", ["本番サイト", "ステージング"]]]]]],
    ["  WEB01 ", [["Kita Clinic", [["web01", ["Clinic WP"]]]]]],
    ["ステージ", [["青葉商事", [["本番サーバー", ["ステージング"]]]]]],
    ["本番", [["青葉商事", [["本番サーバー", ["本番サイト", "ステージング"]]]]]],
    ["clinic", [["Kita Clinic", [["web01", ["Clinic WP"]]]]]],
  ])("search %j", (q, want) => expect(names(q)).toEqual(want));

  it("reports no match only for a search that finds nothing", () => {
    expect(buildTree(state, "zzz")).toEqual({ clients: [], matched: false });
    expect(buildTree({ clients: [], servers: [], jobs: [] }, "").matched).toBe(true);
  });

  it("treats the search as plain text, not a pattern", () => expect(names(".*")).toEqual([]));
});

describe("the tree's one Tab stop", () => {
  const tree = buildTree(state, "").clients;
  const all = () => true;
  // A row under a folded parent cannot hold the stop. The fallback is the first client, not the
  // nearest shown parent: s2 under folded c2 gives client:c1.
  it.each([
    ["nothing selected: the first client", { kind: "none" }, all, "client:c1"],
    ["a shown job", { kind: "job", id: "j2" }, all, "job:j2"],
    ["a job under a folded server: the first client", { kind: "job", id: "j2" }, (id: string) => id !== "s1", "client:c1"],
    ["a server under a folded client", { kind: "server", id: "s2" }, (id: string) => id !== "c2", "client:c1"],
    ["a shown server", { kind: "server", id: "s2" }, all, "server:s2"],
    ["a new record (no id)", { kind: "client", id: null }, all, "client:c1"],
  ])("%s", (_n, sel, open, want) => expect(tabStopKey(tree, open, sel)).toBe(want));
  it("an empty tree has none", () => expect(tabStopKey([], all, { kind: "none" })).toBeUndefined());
});

describe("arrow keys of the tree", () => {
  // client (open) > server (open) > job, job; client (folded)
  const rows = [{ level: 1, expanded: true }, { level: 2, expanded: true }, { level: 3 }, { level: 3 }, { level: 1, expanded: false }];
  // Left on a row that is not open looks back for the nearest lower level: from row 3 it passes
  // its sibling 2 and lands on row 1.
  it.each([
    [0, "ArrowDown", { focus: 1 }],
    [4, "ArrowDown", undefined],
    [2, "ArrowUp", { focus: 1 }],
    [0, "ArrowUp", undefined],
    [3, "Home", { focus: 0 }],
    [0, "End", { focus: 4 }],
    [4, "ArrowRight", { toggle: 4 }],
    [1, "ArrowRight", { focus: 2 }],
    [2, "ArrowRight", undefined],
    [1, "ArrowLeft", { toggle: 1 }],
    [3, "ArrowLeft", { focus: 1 }],
    [4, "ArrowLeft", undefined],
    [0, "a", undefined],
  ] as const)("row %i, %s", (i, key, want) => expect(treeKey(rows, i, key)).toEqual(want));
});
