// Writes the notices of the open-source packages the application runs with (the non-dev,
// non-optional entries of package-lock.json) into resources/licenses, the folder the settings
// screen's "ライセンス表示を開く" opens. Run it after changing dependencies:
// `node scripts/licenses.mjs`; its test fails while the notices miss a package.
import { readFileSync, readdirSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The file of the notices inside the resources folder. */
export const NOTICES_FILE = path.join("resources", "licenses", "THIRD-PARTY-NOTICES.txt");

/** The packages the application runs with: {name, version, where} in lock-file order. */
export function runtimePackages(dir = root) {
  const lock = JSON.parse(readFileSync(path.join(dir, "package-lock.json"), "utf8"));
  return Object.entries(lock.packages ?? {})
    .filter(([where, p]) => where !== "" && !p.dev && !p.optional && !p.devOptional)
    .map(([where, p]) => ({ name: where.replace(/^.*node_modules\//, ""), version: p.version, where }));
}

/** The heading line of one package in the notices. */
export const headingOf = (p) => `== ${p.name} ${p.version}`;

function licenceText(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const file = names.find((n) => /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i.test(n)) ?? names.find((n) => /^(licen[cs]e|copying)/i.test(n));
  return file ? readFileSync(path.join(dir, file), "utf8").trim() : undefined;
}

/** The whole notices text for the packages installed under `dir`. */
export function noticesText(dir = root) {
  const parts = [
    "Tolvane が使うオープンソースソフトウェアのライセンス表示 / Notices of the open-source software Tolvane uses",
    "",
    "Linux では restic を同梱せず、システムの restic を使います。/ On Linux no restic is shipped; the system's restic is used.",
  ];
  for (const p of runtimePackages(dir)) {
    const pkgDir = path.join(dir, p.where);
    let licence = "";
    try {
      const meta = JSON.parse(readFileSync(path.join(pkgDir, "package.json"), "utf8"));
      licence = typeof meta.license === "string" ? meta.license : Array.isArray(meta.licenses) ? meta.licenses.map((l) => l.type ?? l).join(", ") : "";
    } catch {
      // A package the lock names but this install lacks still gets its heading below.
    }
    parts.push("", headingOf(p), `License: ${licence || "（パッケージに記載なし / not stated by the package）"}`, "", licenceText(pkgDir) ?? "（ライセンスの文書はパッケージに含まれていません / the package holds no licence file）");
  }
  return parts.join("\n") + "\n";
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const out = path.join(root, NOTICES_FILE);
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, noticesText());
  console.log(`wrote ${NOTICES_FILE}`);
}
