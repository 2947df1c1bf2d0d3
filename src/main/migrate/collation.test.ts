/*
 * Checks how a server's version text becomes a collation target and how that target decides the
 * new name of a collation. The name table feeds the result of collationTarget straight into
 * mariaCollation, so a changed version threshold shows up in both suites. A kept name comes back
 * as undefined and is folded into an empty string, which lets one table hold replaced and kept
 * names alike.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_COLL, collationTarget, mariaCollation, needsCollationRewrite } from "./collation.js";

describe("collationTarget", () => {
  it.each([
    ["8.0.36", { c0900: false, cUca: true }],
    ["5.7.44-log", { c0900: true, cUca: true }],
    ["10.6.12-MariaDB", { c0900: true, cUca: true, maria: true, uca: false, nopad: true }],
    ["10.11.6-MariaDB-0+deb12u1", { c0900: true, cUca: false, maria: true, uca: true, nopad: true }],
    ["11.4.2-MariaDB", { c0900: true, cUca: false, maria: true, uca: true, nopad: true }],
    ["10.1.48-MariaDB", { c0900: true, cUca: true, maria: true, uca: false, nopad: false }],
    ["MariaDB server", { c0900: true, cUca: true, maria: true, uca: false, nopad: false }],
    ["", { c0900: true, cUca: true }],
  ])("%j", (version, want) => {
    // Minor versions compare as numbers: 10.6 is at least 10.2, so nopad is true, but below 10.10,
    // so uca is false and cUca true. Text without a leading number counts as 0.0.
    expect(collationTarget(version)).toEqual(want);
    // Holds for every row, because a MariaDB target has c0900 set and any other target has cUca
    // set.
    expect(needsCollationRewrite(version)).toBe(true);
  });
});

// Source collation, then the name on: MariaDB 11.4, MariaDB 10.6, MariaDB 10.1, MySQL 5.7, MySQL 8.0 ("" = kept).
const TABLE: Array<[string, string, string, string, string, string]> = [
  ["utf8mb4_0900_ai_ci", "utf8mb4_uca1400_nopad_ai_ci", "utf8mb4_unicode_520_nopad_ci", "utf8mb4_unicode_520_ci", "utf8mb4_unicode_520_ci", ""],
  ["utf8mb4_0900_as_ci", "utf8mb4_uca1400_nopad_as_ci", "utf8mb4_nopad_bin", "utf8mb4_bin", "utf8mb4_bin", ""],
  ["utf8mb4_0900_as_cs", "utf8mb4_uca1400_nopad_as_cs", "utf8mb4_nopad_bin", "utf8mb4_bin", "utf8mb4_bin", ""],
  ["utf8mb4_ja_0900_as_cs_ks", "utf8mb4_uca1400_nopad_as_cs", "utf8mb4_nopad_bin", "utf8mb4_bin", "utf8mb4_bin", ""],
  ["UTF8MB4_JA_0900_AS_CS", "utf8mb4_uca1400_nopad_as_cs", "utf8mb4_nopad_bin", "utf8mb4_bin", "utf8mb4_bin", ""],
  ["utf8mb4_de_pb_0900_ai_ci", "utf8mb4_uca1400_nopad_ai_ci", "utf8mb4_unicode_520_nopad_ci", "utf8mb4_unicode_520_ci", "utf8mb4_unicode_520_ci", ""],
  ["utf8mb4_0900_bin", "utf8mb4_nopad_bin", "utf8mb4_nopad_bin", "utf8mb4_bin", "utf8mb4_bin", ""],
  ["utf8mb4_uca1400_ai_ci", "", "utf8mb4_unicode_520_ci", "utf8mb4_unicode_520_ci", "utf8mb4_unicode_520_ci", "utf8mb4_unicode_520_ci"],
  ["utf8mb4_uca1400_nopad_ai_ci", "", "utf8mb4_unicode_520_nopad_ci", "utf8mb4_unicode_520_ci", "utf8mb4_unicode_520_ci", "utf8mb4_unicode_520_ci"],
  ["utf8mb3_uca1400_swedish_nopad_as_cs", "", "utf8mb3_nopad_bin", "utf8mb3_bin", "utf8mb3_bin", "utf8mb3_bin"],
  ["UTF8MB4_UCA1400_JA_AI_CS", "", "utf8mb4_bin", "utf8mb4_bin", "utf8mb4_bin", "utf8mb4_bin"],
  ["utf8mb4_general_ci", "", "", "", "", ""],
  ["utf8mb4_unicode_ci", "", "", "", "", ""],
  ["utf8mb4_0900_ai_cs", "", "", "", "", ""],
  ["latin1_0900_ai_ci", "", "", "", "", ""],
  ["utf8mb4_uca1400_nopad_nopad_ai_ci", "", "", "", "", ""],
  ["utf8mb4_a_b_c_0900_ai_ci", "", "", "", "", ""],
];
/**
 * Results are compared by position, so this order must match the table's columns after the source
 * name.
 */
const VERSIONS = ["11.4.2-MariaDB", "10.6.12-MariaDB", "10.1.48-MariaDB", "5.7.44-log", "8.0.36"];

describe("mariaCollation", () => {
  it.each(TABLE)("%s", (name, ...want) => {
    // For example, UTF8MB4_UCA1400_JA_AI_CS on 10.6 has no nopad part and is not ai_ci, so it
    // becomes utf8mb4_bin, with the character set in lower case.
    expect(VERSIONS.map((v) => mariaCollation(name, collationTarget(v)) ?? "")).toEqual(want);
  });

  it("assumes a MariaDB with NO PAD and no uca1400 mapping by default", () => {
    expect(mariaCollation("utf8mb4_0900_ai_ci")).toBe("utf8mb4_unicode_520_nopad_ci");
    // The default target has cUca false, so the uca1400 pattern is not even tried.
    expect(mariaCollation("utf8mb4_uca1400_ai_ci", DEFAULT_COLL)).toBeUndefined();
    // An absent nopad counts as true.
    expect(mariaCollation("utf8mb4_0900_bin", { c0900: true, cUca: false, maria: true })).toBe("utf8mb4_nopad_bin");
  });
});
