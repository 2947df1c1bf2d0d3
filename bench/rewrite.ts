// The migration rewrite of a generated gzip WordPress dump against gunzip -c of the same
// file (see rewriteBench.ts), first at a small site's size, then at the size asked for:
//
//   npm run bench -- rewrite [MiB of SQL, default 512] [pairs, default 5, at least 3]

import { SMOKE, pairCount } from "./common.js";
import { runRewriteBench } from "./rewriteBench.js";

// The database of a small site: a few MiB of SQL.
const SMALL_MIB = 4;

const mib = Number(process.argv[2] ?? 512);
const pairs = pairCount(Number(process.argv[3] ?? 5));
if (!SMOKE && mib > SMALL_MIB) {
  console.log(`小さなサイトの大きさ（SQL ${SMALL_MIB} MiB）:`);
  await runRewriteBench(SMALL_MIB, pairs);
  console.log(`SQL ${mib} MiB:`);
}
await runRewriteBench(mib, pairs);
