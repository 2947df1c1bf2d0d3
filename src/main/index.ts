// The entry point of the application: `npm start` runs this file. Everything happens in the
// shell's start-up function; see ./shell/shell.ts.

import { startShell } from "./shell/shell.js";

try {
  await startShell();
} catch (e) {
  console.error(`Tolvane を起動できませんでした: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
