import { describe, expect, it } from "vitest";
import { buildTree } from "./tree.js";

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

const names = (q: string) => buildTree(state, q).clients.map((c) => [c.client.name, c.servers.map((s) => [s.server.name, s.jobs.map((j) => j.name)])]);

describe("buildTree", () => {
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
