// What a run pays before its first file: from a new connection factory (as each run makes one)
// to its first listing answered and to the first answer of the run's file threads, measured with
// the back end's kept threads in use or with every thread new (the pools keeping none), several
// starts at once as the run slots make them.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { ServerConnections } from "../src/main/connections.js";
import type { BackendContext } from "../src/main/context.js";
import { startFileWriter } from "../src/main/remote/fileWriter.js";
import type { Server } from "../src/shared/types.js";

/** The bound of idle threads the back end keeps; 0 while threads are measured new. */
export function keepThreads(ctx: BackendContext, kept: number): void {
  for (const pool of [ctx.threads.sftp, ctx.threads.ftp, ctx.threads.files]) {
    pool.max = kept;
    // Threads kept from before would still be handed out.
    while (pool.idle > pool.max) void pool.take().terminate();
  }
}

/** The milliseconds of `rounds` starts in each of `slots` slots at once, against `tree` on `server`. */
export async function runStarts(ctx: BackendContext, server: Server, password: string, tree: string, scratch: string, slots: number, rounds: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: slots }, async (_, s) => {
      const dir = path.join(scratch, `start-${s}`);
      await mkdir(dir, { recursive: true });
      for (let r = 0; r < rounds; r++) {
        const from = path.join(dir, "a");
        await writeFile(from, "x");
        const t0 = performance.now();
        const conns = new ServerConnections(server, { password }, { ctx, threads: true });
        const writer = startFileWriter({ pool: ctx.threads.files });
        try {
          const fs = await conns.openFs();
          await fs.list(tree);
          await writer.rename(from, path.join(dir, "b"));
          times.push(performance.now() - t0);
        } finally {
          await writer.close();
          await conns.close();
        }
      }
    }),
  );
  return times;
}
