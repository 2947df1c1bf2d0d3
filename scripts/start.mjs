// Starts the application. The back end and the window are still being built, so for
// now this checks that the code compiles and says what is missing.
import { spawnSync } from "node:child_process";

const tsc = spawnSync(process.execPath, ["node_modules/typescript/bin/tsc", "--noEmit", "-p", "tsconfig.json"], {
  stdio: "inherit",
});
if (tsc.status !== 0) {
  console.error("ビルドに失敗しました。");
  process.exit(tsc.status ?? 1);
}
console.log("Tolvane: ビルドは完了しましたが、バックエンドはまだ完成していないため、アプリケーションは起動できません。");
console.log("Tolvane: the build is complete, but the back end is not finished yet, so the application cannot start.");
