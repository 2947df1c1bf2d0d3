// Command line of scripts/test-servers.sh:
//   start  starts one run's test servers, prints their record as JSON, stops them on Ctrl-C
//   reap   cleans up after runs that were killed before their teardown
import { reapStaleRuns } from "./reap.js";
import { startTestServers } from "./start.js";

const command = process.argv[2];
if (command === "reap") {
  for (const base of reapStaleRuns()) console.log(`reaped ${base}`);
} else if (command === "start") {
  const run = await startTestServers();
  console.log(JSON.stringify(run.servers, null, 2));
  console.error("test servers running; Ctrl-C stops them");
  const stop = () => void run.stop().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  process.once("SIGHUP", stop);
} else {
  console.error("usage: scripts/test-servers.sh start|reap");
  process.exit(2);
}
