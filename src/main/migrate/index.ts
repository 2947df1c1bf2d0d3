// Site migration: moving a site from a generation to another server, rewriting its old
// address and folder wherever they are stored.
//
// How the rewriting pieces fit together:
// - urls.ts: the comparable forms of site URLs and server paths, WordPress's stored form.
// - pairs.ts: a record's pairs expanded into every stored form (`expandPairs`), and the
//   automatic pairs from a site's home and siteurl (`autoPairs`); oldRoot.ts guesses the
//   old WordPress folder from dump values and configuration files.
// - replacer.ts: the one matcher every rewrite uses (`Replacer`, `replacerOf`).
// - serialized.ts: PHP serialized values rewritten with their byte lengths recomputed.
// - statement.ts: the per-statement rewriter of a database import (`statementRewrite`),
//   built on the restore guard's statements and the MySQL lexer of ../db; literals.ts,
//   shortcodes.ts and columnSkip.ts are its parts.
// - collation.ts and probe.ts: what the target database server lacks, and the probe of
//   the target database by the route of its connection.
// - phpScan.ts and wpConfigPatch.ts: which parts of a PHP file are code under each PHP
//   reading rule, and wp-config.php patched only where every reading agrees.
// - configFiles.ts: .htaccess, .user.ini and the other configuration files rewritten, and
//   the staged copies a write-back sends instead of the generation's files.
// - inspect.ts (with the records of site.ts): the sites, addresses and old paths found in a
//   generation. The service's side (guards, records, the inspection with the record's
//   checks, the check, the job switch) lives in ../service/migration*.ts.

export { type CollationTarget, collationTarget, mariaCollation, needsCollationRewrite } from "./collation.js";
export { configAbsPaths, guessOldRoot, isServerPath } from "./oldRoot.js";
export { type ExpandedPair, autoPairs, expandPairs, newSiteurlFor } from "./pairs.js";
export { type DbProbe, probeConn, probeDb } from "./probe.js";
export { Replacer, replacerOf } from "./replacer.js";
export { type RewriteStats, newStats, rewriteStatement, statementRewrite } from "./statement.js";
export { normPath, normUrl, toBytes, unicodeUrl } from "./urls.js";
export { CONFIG_FILES, migrationNotes, patchConfigFile, patchSiteFile, prepareOverrides, rebaseHtaccess, urlBase } from "./configFiles.js";
export { type ConfigPathRef, type MigrationInspection, SJIS_LIKE, asciiDumpsOf, dumpCharsetOf, inspectGeneration, sjisDumpsOf, toHome } from "./inspect.js";
export { PHP_RULES, PHP_RULE_LABEL, type PhpRule, commentRanges, phpRulesFor, scanPhp, stripPhpComments } from "./phpScan.js";
export type { MigrationSite } from "./site.js";
export { WP_CONFIG_SCAN_MAX, addUrlDefinesFor, isMultisite, patchSiteWpConfig, patchWith, patchWpConfig, phpQuote, wpDbHost } from "./wpConfigPatch.js";
