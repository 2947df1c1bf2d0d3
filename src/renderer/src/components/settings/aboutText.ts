// The lines of the settings screen's about section that depend on the system the window runs
// on: where the application stays while its window is closed and how it quits, and what it
// ships. On Linux there is no tray icon, restic is the system's own, and the YARA rules are
// the application's own on every system (no public rule collection is shipped).

import type { WindowWords } from "../../../../shared/constants.js";

/** The about section's lines on staying resident, the shipped open-source software and the scan rules. */
export interface AboutText {
  resident: string;
  openSource: string;
  rules: string;
}

const OTHER_LIBS = "その他のライブラリのライセンスは「ライセンス表示」をご覧ください。";

/** Returns the about lines for the window's words `w` (its `os` tells the system). */
export function aboutText(w: Pick<WindowWords, "os" | "tray">): AboutText {
  const rules = "検査に使う YARA の規則は、Tolvane 独自の規則（Web シェル・難読化した PHP・挿入された JavaScript など）です。公開されている規則集は同梱していません。";
  if (w.os === "Linux") {
    return {
      resident: "ウィンドウを閉じてもバックエンドは動き続け、スケジュールどおりに実行します。ウィンドウは、もう一度 npm start すると開きます。終了は、起動した端末で Ctrl+C を押します。",
      openSource: `オープンソースソフトウェア: 検査に YARA のルールエンジン（YARA-X、BSD 3-Clause License）を同梱しています。クラウドへの複製には、システムにインストールした restic（0.14 以降、BSD 2-Clause License）を使います（同梱していません）。${OTHER_LIBS}`,
      rules,
    };
  }
  return {
    resident: `ウィンドウを閉じても${w.tray}に常駐し、スケジュールどおりに実行します。終了は${w.tray}のアイコンから行えます。`,
    openSource: `オープンソースソフトウェア: クラウドへの複製に restic（BSD 2-Clause License）、検査に YARA のルールエンジン（BSD 3-Clause License）を同梱しています。${OTHER_LIBS}`,
    rules,
  };
}
