import path from "node:path";
import { describe, expect, it } from "vitest";
import { serverRecord, testJob } from "../../../../test/helpers/serverRecord.js";
import { createContext } from "../../context.js";
import { runLogLine, wireRun, type RunWiringInput } from "./wiring.js";

const JOB_DIR = path.join("/tmp/none", "株式会社テスト", "本番", "毎日のバックアップ");

const input = (over: Partial<RunWiringInput> = {}): RunWiringInput => ({
  backend: createContext(),
  job: testJob("/tmp/none"),
  server: serverRecord({ protocol: "sftp", host: "backup.example.com", user: "deploy", name: "本番", parallel: 3 }),
  jobDir: JOB_DIR,
  auth: { password: "pw" },
  dbPassword: () => "",
  ...over,
});

describe("the wiring of a backup run", () => {
  it("names the server as the manifest records it and takes its transfer slots from the factory", async () => {
    const sink: string[] = [];
    const w = wireRun(input({ probePhp: async () => "8.2.0" }), { log: (l) => sink.push(l) });
    expect(w.ctx).toMatchObject({
      jobDir: JOB_DIR,
      source: { protocol: "sftp", host: "backup.example.com", user: "deploy" },
      parallel: 3,
    });
    expect(w.ctx.dumpDbs).toBeUndefined(); // no database targets
    expect(await w.ctx.probePhp?.()).toBe("8.2.0");
    await w.close();

    const ftp = wireRun(input({ server: serverRecord({ protocol: "ftp" }), probePhp: async () => "8.2.0" }));
    expect(ftp.ctx.probePhp).toBeUndefined(); // the command line is asked over SSH only
    await ftp.close();
  });

  it.each(["darwin", "win32", "linux"] as const)("makes a run follow the back end's platform (%s), not the process's", async (platform) => {
    const w = wireRun(input({ backend: createContext({ platform }) }));
    expect(w.ctx.platform).toBe(platform);
    await w.close();
  });

  it("hides credentials in addresses from the caller's log and from the generation's copy", async () => {
    const sink: string[] = [];
    const w = wireRun(input(), { log: (l) => sink.push(l) });
    w.options.log!("取得元 https://admin:s3cret@shop.example.com/wp-json");
    expect(sink).toEqual(["取得元 https://***@shop.example.com/wp-json"]);
    const text = String(await w.ctx.generationLog!());
    expect(text).not.toContain("s3cret");
    expect(text).toMatch(/^\[\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}\] 取得元 https:\/\/\*\*\*@shop\.example\.com\/wp-json\n$/);
    await w.close();
  });

  it("writes a stored log line with the local date and time", () => {
    expect(runLogLine("開始", new Date(2026, 0, 5, 3, 4, 5))).toBe("[2026/1/5 3:04:05] 開始");
  });
});
