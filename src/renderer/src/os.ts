// The words that differ between Mac and Windows, fixed for the life of the page from the
// platform id the bridge gives. Every platform other than Windows gets the Mac words.

import { osWords, type OsWords } from "../../shared/constants.js";
import { api } from "./api.js";

/** True only when the window runs on Windows. */
export const isWin: boolean = api.platform === "win32";
/** The OS words of the window's platform. */
export const W: Readonly<OsWords> = Object.freeze(osWords(isWin ? "win32" : "darwin"));
