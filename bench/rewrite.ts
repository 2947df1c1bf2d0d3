// The migration rewrite of a generated gzip WordPress dump against gunzip -c of the same
// file (see rewriteBench.ts), at a small site's size (4 MiB of SQL), then at a large one's
// (512 MiB), unless `--size` names one or the size is given:
//
//   npm run bench -- rewrite [MiB of SQL] [pairs, default 5, at least 3] [--size small|large|both]

import { benchSizes, numArg, pairCount, sizeHeading } from "./common.js";
import { runRewriteBench } from "./rewriteBench.js";

const pairs = pairCount(numArg(3) ?? 5);
for (const size of benchSizes({ small: 4, large: 512 }, numArg(2))) {
  sizeHeading(size, `SQL ${size.value} MiB`);
  await runRewriteBench(size.value, pairs);
}
