// Indexing a large vulnerability feed and matching many jobs against it (see vulnBench.ts), for
// the jobs of an operator with a few sites (10), then with many (100), unless `--size` names one
// or the jobs are given ("-" keeps a default):
//
//   npm run bench -- vuln [MiB of feed, default 400] [jobs] [--size small|large|both]

import { benchSizes, numArg, sizeHeading } from "./common.js";
import { runVulnBench } from "./vulnBench.js";

for (const size of benchSizes({ small: 10, large: 100 }, numArg(3))) {
  sizeHeading(size, `ジョブ ${size.value}`);
  await runVulnBench(numArg(2) ?? 400, size.value);
}
