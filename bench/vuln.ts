// Indexing a large vulnerability feed and matching many jobs against it (see vulnBench.ts):
//
//   npm run bench -- vuln [MiB of feed, default 400] [jobs, default 100]

import { runVulnBench } from "./vulnBench.js";

await runVulnBench(Number(process.argv[2] ?? 400), Number(process.argv[3] ?? 100));
