// Global setup of the "servers" project: starts the run's test servers, hands their
// record to the tests and stops them again, also when the run is interrupted.
import type { TestProject } from "vitest/node";
import type { TestServers } from "./servers.js";
import { startTestServers } from "./start.js";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Starts the servers and provides them as "servers"; returns the teardown. Fails when a server does not start. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now();
  const run = await startTestServers();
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
