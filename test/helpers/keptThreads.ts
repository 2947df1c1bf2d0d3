// What the tests of threads kept between connections look at: the thread under a connection, the
// descriptors the process holds, and a kept thread's end at the back end's quit.

import { readdir } from "node:fs/promises";
import type { Worker } from "node:worker_threads";
import { expect } from "vitest";
import type { ServerConnections } from "../../src/main/connections.js";
import { closeThreads, type BackendContext } from "../../src/main/context.js";
import type { RemoteFs } from "../../src/main/remote/fs.js";
import type { ThreadPool } from "../../src/main/threadPool.js";

/** The thread a connection of the factory works on. */
export function threadOf(fs: RemoteFs): Worker {
  return (fs as unknown as { worker: Worker }).worker;
}

/** The descriptors this process holds: the sockets and files of every thread. */
export async function openFds(): Promise<number> {
  return (await readdir("/proc/self/fd")).length;
}

/** Opens and closes a connection of `conns`, whose thread then waits in `pool`, and checks that the quit of `ctx` ends it. */
export async function expectKeptUntilQuit(conns: ServerConnections, pool: ThreadPool, ctx: BackendContext): Promise<void> {
  const thread = threadOf(await conns.openFs());
  await conns.close();
  expect(pool.idle).toBe(1);
  const exit = new Promise((r) => thread.once("exit", r));
  await closeThreads(ctx);
  await exit;
  expect(pool.idle).toBe(0);
}
