// The migration rewrite of a generated gzip WordPress dump against gunzip -c of the same
// file (see rewriteBench.ts):
//
//   npm run bench -- rewrite [MiB of SQL, default 512] [pairs, default 5, at least 3]

import { pairCount } from "./common.js";
import { runRewriteBench } from "./rewriteBench.js";

await runRewriteBench(Number(process.argv[2] ?? 512), pairCount(Number(process.argv[3] ?? 5)));
