// Starts an FTP thread from the source tree: the thread's TypeScript module is loaded through
// the same loader the back end runs under. A built tree starts the compiled module directly.
import { workerData } from "node:worker_threads";

const { register } = await import("tsx/esm/api");
register();
await import(workerData.entry);
