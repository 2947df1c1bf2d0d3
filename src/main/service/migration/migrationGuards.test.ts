// The host, path and database rules that keep a migration off its source. Host lookups
// are address literals and "localhost" only (other names would wait for DNS here), or an
// injected table where a name must resolve.
import { describe, expect, it } from "vitest";
import { serverRecord } from "../../../../test/helpers/serverRecord.js";
import type { Server } from "../../../shared/types.js";
import { normDbTarget } from "../../validate.js";
import {
  accountRelation,
  collapse,
  crossProtocol,
  dbHostKey,
  hostIps,
  isRelPath,
  isSourceDb,
  localDbHost,
  overlapsSource,
  relationToSource,
  relationWarning,
  relPart,
  type HostLookup,
  type RelationOut,
} from "./migrationGuards.js";

/**
 * Exercises the guards from server accounts up to databases and folders, without a network.
 * Account relations come first because the database rules take a relation as input: the same host
 * name can mean one database or two depending on it. The folder rules at the end work on plain
 * strings. Two names in the table share an address and a third differs, which is enough to tell
 * same, other and unknown apart.
 */
const table: Record<string, string[]> = { "a.example": ["192.0.2.1"], "b.example": ["192.0.2.1"], "c.example": ["192.0.2.9"] };
/**
 * A name outside the table gives an empty list, which stands for a failed lookup and leads to the
 * relation unknown.
 */
const fakeDns: HostLookup = async (h) => table[h] ?? [];
const sftp = (over: Partial<Server>) => serverRecord({ protocol: "sftp", port: 22, user: "web", host: "10.0.0.1", ...over });

describe("account relation", () => {
  // Order matters in these cases. An equal host key settles the relation although x.example has no
  // address in the table, and a different user together with a different port gives other even on
  // the same host. B.Example. is found only because case and the final dot are removed before the
  // lookup.
  const cases: [string, Partial<Server>, Partial<Server>, string, string[]?][] = [
    ["same host key, other host names", { host: "a.example", hostKeySha256: "SHA256:k" }, { host: "x.example", hostKeySha256: "SHA256:k" }, "same"],
    ["same host, other users", { user: "web" }, { user: "web2" }, "machine"],
    ["other users, other ports before any name", { user: "web", port: 22 }, { user: "web2", port: 2222 }, "other"],
    ["names resolving to one address", { host: "a.example" }, { host: "B.Example." }, "same"],
    ["names resolving to different addresses", { host: "a.example" }, { host: "c.example" }, "other"],
    ["a name that resolves to nothing", { host: "a.example" }, { host: "nowhere.example" }, "unknown", ["nowhere.example"]],
    ["user case and blanks ignored", { user: " Web " }, { user: "web", host: "10.0.0.1." }, "same"],
  ];
  it.each(cases)("%s", async (_n, a, b, want, unresolved) => {
    const out: RelationOut = {};
    expect(await accountRelation(sftp(a), sftp(b), out, fakeDns)).toBe(want);
    if (unresolved) expect(out.unresolved).toEqual(unresolved);
  });

  it("resolves localhost and literals without DNS", async () => {
    expect(await hostIps("[::1]")).toEqual(["::1"]);
    expect(await hostIps(" 127.0.0.1 ")).toEqual(["127.0.0.1"]);
    // Only containment is checked, since localhost may also stand for the IPv6 loopback address.
    expect(await hostIps("localhost")).toContain("127.0.0.1");
    expect(await accountRelation(sftp({ host: "localhost" }), sftp({ host: "127.0.0.1" }))).toBe("same");
  });

  it("bounds a lookup that never answers", async () => {
    const t0 = Date.now();
    // The promise never settles, so the empty result can only come from the time limit inside
    // hostIps. The raised test timeout is needed because that wait is about as long as the
    // runner's default limit.
    expect(await hostIps("slow.example", () => new Promise(() => undefined))).toEqual([]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4_900);
  }, 10_000);

  it("relates to the job's own server and to a deleted one", async () => {
    // With the source record deleted, only the ids are left to compare: an equal id still means
    // the same account, any other id counts as other.
    const t = sftp({ id: "t" });
    expect(await relationToSource(undefined, { serverId: "t" }, t)).toBe("same");
    expect(await relationToSource(undefined, { serverId: "gone" }, t)).toBe("other");
  });

  it("refuses one account under SFTP and FTP, not FTP and FTPS", () => {
    const src = sftp({ name: "元" });
    expect(crossProtocol(src, serverRecord({ name: "先", protocol: "ftp" }), true)).toBe(
      "移管先のサーバー「先」は、移管元のサーバー「元」と同じアカウントを別の接続方式（SFTP と FTP）で登録したものです。フォルダが移管元と重ならないかを確かめられないため、移管元と同じ接続方式で登録したサーバーを選んでください",
    );
    // FTP and FTPS do not count as crossing, and neither does SFTP against FTP when the accounts
    // differ.
    expect(crossProtocol(serverRecord({ protocol: "ftps" }), serverRecord({ protocol: "ftp" }), true)).toBeNull();
    expect(crossProtocol(src, serverRecord({ protocol: "ftp" }), false)).toBeNull();
  });

  it("words the warnings", () => {
    expect(relationWarning("unknown", { name: "先" }, ["a", "b"])).toContain("ホスト名（a・b）を引けないため");
    // Without a list of unresolved names the warning still appears, with a question mark in their
    // place.
    expect(relationWarning("unknown", { name: "先" })).toContain("ホスト名（?）");
    expect(relationWarning("machine", { name: "先" })).toMatch(/^移管先のサーバー「先」は、移管元と同じサーバー（ホスト）で/);
    expect(relationWarning("other", { name: "先" })).toBeNull();
  });
});

describe("database rules", () => {
  // A port written in the host wins over the separate one, and port 0 falls back to 3306. Sockets
  // and loopback hosts give null, since they name a different server on each machine. A bare IPv6
  // address is not split at its last colon: 2001:db8::2 keeps its final 2 and takes the given
  // port.
  it.each([
    ["[2001:db8::1]:3307", 0, "2001:db8::1|3307"],
    ["db.example:3307", 0, "db.example|3307"],
    ["DB.Example.", 0, "db.example|3306"],
    ["localhost:/run/mysqld.sock", 3306, null],
    ["/run/mysqld.sock", 3306, null],
    ["127.0.0.1", 3307, null],
    ["2001:db8::2", 3306, "2001:db8::2|3306"],
  ])("%s gives the key %s", (host, port, key) => {
    expect(dbHostKey(host, port)).toBe(key);
  });

  it("knows local hosts", () => {
    expect(["localhost", "LOCALHOST", "::1", "localhost:3307", "/tmp/s"].every(localDbHost)).toBe(true);
    expect(localDbHost("db.local")).toBe(false);
  });

  const job = (host: string) => ({ dbTargets: [normDbTarget({ dbHost: host, databases: ["wpdb"] })] });
  // Source and target use the same database name by default, so in the table below only the
  // relation and the hosts decide.
  const entry = (host: string, targetDb = "wpdb") => ({ name: "wpdb", targetDb, target: { dbHost: host, dbPort: 3306 } });
  // Two localhost entries are one database server on the same machine but two on different
  // machines. A shared internal name or private address gives maybe, because separate networks can
  // reuse it, while a shared public name means one server.
  it.each([
    ["same account", "same", "db.other", "db.other", "yes"],
    ["machine, both local", "machine", "localhost", "localhost", "yes"],
    ["other machine, both local", "other", "localhost", "localhost", null],
    ["shared internal name", "other", "mysql.internal", "mysql.internal", "maybe"],
    ["shared name without a dot", "other", "dbhost", "dbhost", "maybe"],
    ["shared private address", "other", "10.0.0.5", "10.0.0.5", "maybe"],
    ["shared public name", "other", "db.example.com", "db.example.com", "yes"],
    ["different hosts", "other", "db1.example.com", "db2.example.com", null],
  ] as const)("%s", (_n, rel, srcHost, tgtHost, want) => {
    expect(isSourceDb(job(srcHost), rel, entry(tgtHost))).toBe(want);
  });

  it("compares names without case and with the generation's dump names", () => {
    expect(isSourceDb(job("x"), "same", entry("x", "WPDB"))).toBe("yes");
    // The job lists no databases here, so the match comes from the dump name alone: Other equals
    // the target other once case is ignored.
    expect(isSourceDb({ dbTargets: [] }, "same", { ...entry("x", "other"), name: "n" }, ["Other"])).toBe("yes");
    expect(isSourceDb(job("x"), "same", entry("x", "fresh"))).toBeNull();
  });
});

describe("path rules", () => {
  it("collapses and reads relative folders", () => {
    expect(collapse("//a/./b/")).toBe("/a/b");
    expect(collapse("")).toBe("/");
    expect([isRelPath("public_html"), isRelPath("~/www"), isRelPath("~"), isRelPath("/srv")]).toEqual([true, true, true, false]);
    expect(relPart("~/www/")).toBe("/www");
    expect(relPart("public_html")).toBe("/public_html");
  });

  it.each([
    ["/home/u/public_html", "/home/u/public_html", true],
    ["/home/u/public_html/new", "/home/u/public_html", true],
    ["/home/u", "/home/u/public_html", true],
    ["/home/u/public_html2", "/home/u/public_html", false],
    ["/", "/srv/site", true],
    ["/srv/new", "/", true],
    ["/home/u/public_html", "public_html", true],
    ["/home/u/public_html/x", "~/public_html", true],
    ["/home/u/www", "public_html", false],
  ])("target %s against source %s: %s", (r, src, want) => {
    expect(overlapsSource(r, src)).toBe(want);
  });
});
