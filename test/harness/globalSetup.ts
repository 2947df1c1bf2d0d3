// Global setup of the "servers" project: starts the run's test servers, hands their
// record to the tests and stops them again, also when the run is interrupted.
import { availableParallelism } from "node:os";
import type { TestProject } from "vitest/node";
import type { TestServers } from "./servers.js";
import { startTestServers } from "./start.js";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Starts the servers (with a main login for each worker the project may run at once) and
 * provides them as "servers"; returns the teardown. Fails when a server does not start.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now();
  const run = await startTestServers(workerCount(project));
  const record: TestServers = run.servers;
  project.provide("servers", record);
  console.log(`test servers ready in ${Date.now() - started} ms (${record.base})`);

  const onSignal = (sig: NodeJS.Signals) => {
    run.stopSync();
    for (const s of SIGNALS) process.off(s, onSignal);
    // Let the default action (or Vitest's own handler) end the process.
    if (process.listenerCount(sig) === 0) process.kill(process.pid, sig);
  };
  const onExit = () => run.stopSync();
  for (const s of SIGNALS) process.on(s, onSignal);
  process.on("exit", onExit);

  return async () => {
    for (const s of SIGNALS) process.off(s, onSignal);
    process.off("exit", onExit);
    await run.stop();
  };
}

// Worker numbers (VITEST_POOL_ID) run from 1 to the most workers of the pool, which every
// project of the run shares: the number asked for (a count or a share of the processors),
// else Vitest's default of one less than the processors this process may use.
function workerCount(project: TestProject): number {
  const cpus = availableParallelism();
  const asked: unknown = project.config.maxWorkers ?? project.vitest.config.maxWorkers;
  const n = typeof asked === "string" && asked.trim().endsWith("%") ? (cpus * parseFloat(asked)) / 100 : Number(asked);
  return Math.max(1, Number.isFinite(n) && n > 0 ? Math.ceil(n) : cpus);
}
