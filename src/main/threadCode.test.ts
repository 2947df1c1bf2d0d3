/*
 * Runs fixture modules as real worker threads and compares what they post back with the same
 * values computed in the test, so that bundling, project imports and external packages are
 * exercised together. The caller's address ends in .ts, which sends startModuleThread down its
 * bundling path. Finished bundles are kept per module file for the whole process, so the cases use
 * different modules to meet a prepared, an unprepared and a failing one.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { fingerprint } from "./remote/fingerprint.js";
import { prepareModuleThread, startModuleThread } from "./threadCode.js";

// A caller in the fixtures' folder of the source tree: its threads are bundled scripts.
const caller = pathToFileURL(join(fileURLToPath(new URL("../../test/fixtures/threads/", import.meta.url)), "caller.ts")).href;
const esbuild = createRequire(import.meta.url)("esbuild") as { version: string };

async function ask(worker: Worker, text: string): Promise<unknown> {
  try {
    const answer = new Promise((resolve, reject) => {
      // Both listeners are attached before the message is posted, so a quick reply or a load error
      // is not missed.
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    worker.postMessage(text);
    return await answer;
  } finally {
    await worker.terminate();
  }
}

describe("threads of source-tree modules", () => {
  it.each([
    ["bundled beforehand off the event thread", "probeThread", true],
    ["bundled at once when the thread starts", "probeThreadAgain", false],
  ])("run the module with its project imports and packages, %s", async (_label, name, prepared) => {
    if (prepared) await prepareModuleThread(caller, name);
    const answer = await ask(startModuleThread(caller, name), "ホスト鍵");
    expect(answer).toEqual({ print: fingerprint(new TextEncoder().encode("ホスト鍵")), esbuildVersion: esbuild.version });
  });

  it("reports a module that cannot be bundled when its thread starts, not when it is prepared", async () => {
    await expect(prepareModuleThread(caller, "brokenThread")).resolves.toBeUndefined();
    // The failed preparation stored no script, so the start bundles again synchronously and throws
    // before a Worker is constructed.
    expect(() => startModuleThread(caller, "brokenThread")).toThrow(/noSuchModule/);
  });
});
