// Target folders that reach the source's folder through the harness sshd: a symbolic link
// on the server, a folder relative to the login folder, nesting, and one account
// registered twice (as another host literal, and under FTP).
import { mkdir, symlink } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../../../../test/harness/servers.js";
import { lookupUser } from "../../../../test/harness/users.js";
import { serverRecord, sftpServerRecord, testJob } from "../../../../test/helpers/serverRecord.js";
import type { Job, Server } from "../../../shared/types.js";
import { connectSsh } from "../../remote/ssh.js";
import { SftpFs } from "../../remote/sftp.js";
import type { RemoteFs } from "../../remote/fs.js";
import { aliasToSource, type GuardDeps } from "./migrationAlias.js";
import type { ConfigStore } from "../owners/configStore.js";
import type { JobFolders } from "../owners/folders.js";

/**
 * Drives aliasToSource over a real SFTP connection to the harness, with server records and
 * migrations built in memory. The setup makes a site folder, a sibling folder and a link to the
 * site, then opens one connection that the tests share. Each test pairs a source folder with a
 * target folder and expects either a refusal text or null.
 */
const { ssh } = servers();
let dir: string;
let fs: RemoteFs;
const source: Server = sftpServerRecord(ssh, { id: "src", name: "移管元" });
// The same account under another name for the same machine.
const twin: Server = sftpServerRecord(ssh, { id: "twin", name: "移管先", host: "localhost" });
const ftpTwin: Server = serverRecord({ id: "ftp", name: "移管先FTP", protocol: "ftp", host: ssh.host, port: servers().ftp.port, user: ssh.password.user });
/**
 * jobDir answers undefined, so sourcePaths stops at the job's current folders and reads no
 * manifest; the generation passed by mig never matters here.
 */
const deps: GuardDeps = { config: { serverOf: (id: string) => [source, twin, ftpTwin].find((s) => s.id === id) } as ConfigStore, folders: { jobDir: () => undefined } as unknown as JobFolders };
const job = (remotePath: string): Job => testJob("/nonexistent", { serverId: "src", fileTargets: [{ id: "f", remotePath, excludes: [] }] });
const mig = (folder: string, targetServerId = "twin") => ({ targetServerId, roots: { site: folder }, generation: "2026-01-01_000000" });

beforeAll(async () => {
  dir = await remoteDir("alias");
  await mkdir(`${dir}/site/wp`, { recursive: true });
  await mkdir(`${dir}/other`);
  await symlink(`${dir}/site`, `${dir}/link`);
  const conn = await connectSsh(twin, { password: ssh.password.password }, 15_000);
  fs = await SftpFs.open(conn, true);
});
// The optional call covers a setup that failed before the connection was opened, when fs is still
// undefined.
afterAll(async () => fs?.close());

describe("aliasToSource on the harness sshd", () => {
  it("refuses a target folder that is the source folder through a symbolic link", async () => {
    // The refusal quotes the target as typed, trailing slash included, but the source as the
    // server resolved it.
    expect(await aliasToSource(deps, job(`${dir}/site`), mig(`${dir}/link/`), fs)).toBe(
      `移管先のフォルダ「${dir}/link/」は、移管元のフォルダ「${dir}/site」と同じ場所か、その中・外側です（リンク等で同じ場所を指しています。移管元のサイトを上書きしてしまいます）`,
    );
  });

  // Folders are functions because dir is still undefined when this table is built. Where the
  // server cannot resolve a whole path, the longest head it can resolve is used and the rest
  // appended: link/missing/deeper becomes site/missing/deeper, which lies inside the source.
  it.each([
    ["inside the source through the link", () => `${dir}/link/wp/new`],
    ["around the source", () => dir],
    ["a not yet existing folder below the link", () => `${dir}/link/missing/deeper`],
  ])("refuses a target %s", async (_n, folder) => {
    expect(await aliasToSource(deps, job(`${dir}/site`), mig(folder()), fs)).toMatch(/^移管先のフォルダ「.*」は、移管元のフォルダ「.*\/site」と同じ場所か/);
  });

  it("lets a separate folder pass", async () => {
    expect(await aliasToSource(deps, job(`${dir}/site`), mig(`${dir}/other`), fs)).toBeNull();
  });

  it("places a relative source folder below the login folder", async () => {
    const home = lookupUser(ssh.password.user)!.home;
    // The extra 1 drops the slash after the login folder: with home /home/u and dir /home/u/x, rel
    // is x/site.
    const rel = `${dir.slice(home.length + 1)}/site`;
    expect(await aliasToSource(deps, job(rel), mig(`${dir}/link`), fs)).toContain(`移管元のフォルダ「${dir}/site」`);
    expect(await aliasToSource(deps, job(`~/${rel}`), mig(`${dir}/other`), fs)).toBeNull();
  });

  it("refuses the same account registered under FTP", async () => {
    // The protocol check returns before any folder is compared, so even the separate folder that
    // passes over SFTP is refused.
    expect(await aliasToSource(deps, job(`${dir}/site`), mig(`${dir}/other`, "ftp"), fs)).toContain("（SFTP と FTP）で登録したものです");
  });
});
