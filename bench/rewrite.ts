// The migration rewrite of a generated gzip WordPress dump against gunzip -c of the same
// file (see rewriteBench.ts):
//
//   npm run bench -- rewrite [MiB of SQL, default 512] [pairs, default 2]

import { runRewriteBench } from "./rewriteBench.js";

await runRewriteBench(Number(process.argv[2] ?? 512), Number(process.argv[3] ?? 2));
