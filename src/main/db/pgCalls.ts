// Which functions code that a PostgreSQL write-back evaluates may call.
//
// The rule is an allow-list: a call written without a schema, or in pg_catalog, must name
// one of the server's own functions (./pgBuiltins.ts) and none of the unsafe ones below,
// which run SQL given to them as text (so the dump's own functions would run from inside
// a string), reach server files or other sessions, or change settings. pg_dump writes
// every other function with its schema: those belong to an extension or to the dump,
// and the dump's own are refused by its evaluated-code check (./pgEvaluated.ts). The few
// functions of the server's extensions that run SQL text are refused by name wherever
// they live.

import { PG_CATALOG_FUNCTIONS } from "./pgBuiltins.js";
import { fromBytes } from "./pgGuardMsgs.js";

/** A called name (byte text): its folded last part (null when its content was not kept) and its folded schema ("" when none is written). */
export interface CallName {
  key: string | null;
  schema: string | null;
}

/**
 * Functions that may not run from evaluated code, wherever they live: those that run
 * SQL text or read relations named at run time, reach server files, signal or block
 * other sessions or the server, change settings, or touch replication and backups.
 */
const UNSAFE: ReadonlySet<string> = new Set(
  `
  query_to_xml query_to_xmlschema query_to_xml_and_xmlschema cursor_to_xml cursor_to_xmlschema
  table_to_xml table_to_xmlschema table_to_xml_and_xmlschema schema_to_xml schema_to_xmlschema
  schema_to_xml_and_xmlschema database_to_xml database_to_xmlschema database_to_xml_and_xmlschema
  ts_stat ts_rewrite
  crosstab crosstab2 crosstab3 crosstab4 connectby xpath_table
  lo_import lo_export pg_read_file pg_read_file_old pg_read_binary_file pg_stat_file pg_ls_dir pg_ls_logdir
  pg_ls_waldir pg_ls_archive_statusdir pg_ls_tmpdir pg_ls_logicalmapdir pg_ls_logicalsnapdir pg_ls_replslotdir
  pg_current_logfile pg_hba_file_rules pg_ident_file_mappings pg_show_all_file_settings pg_config
  pg_control_checkpoint pg_control_init pg_control_recovery pg_control_system pg_import_system_collations
  pg_cancel_backend pg_terminate_backend pg_reload_conf pg_rotate_logfile pg_rotate_logfile_old
  pg_log_backend_memory_contexts pg_notify pg_sleep pg_sleep_for pg_sleep_until
  pg_advisory_lock pg_advisory_lock_shared pg_advisory_unlock pg_advisory_unlock_all pg_advisory_unlock_shared
  pg_advisory_xact_lock pg_advisory_xact_lock_shared pg_try_advisory_lock pg_try_advisory_lock_shared
  pg_try_advisory_xact_lock pg_try_advisory_xact_lock_shared
  set_config setseed
  pg_switch_wal pg_create_restore_point pg_backup_start pg_backup_stop pg_promote pg_wal_replay_pause
  pg_wal_replay_resume pg_export_snapshot pg_logical_emit_message pg_create_logical_replication_slot
  pg_create_physical_replication_slot pg_copy_logical_replication_slot pg_copy_physical_replication_slot
  pg_drop_replication_slot pg_replication_slot_advance pg_logical_slot_get_changes
  pg_logical_slot_get_binary_changes pg_logical_slot_peek_changes pg_logical_slot_peek_binary_changes
  pg_replication_origin_advance pg_replication_origin_create pg_replication_origin_drop
  pg_replication_origin_session_reset pg_replication_origin_session_setup pg_replication_origin_xact_reset
  pg_replication_origin_xact_setup pg_stat_reset pg_stat_reset_shared pg_stat_reset_single_table_counters
  pg_stat_reset_single_function_counters pg_stat_reset_slru pg_stat_reset_replication_slot
  pg_stat_reset_subscription_stats pg_extension_config_dump pg_nextoid
  `
    .split(/\s+/)
    .filter((n) => n !== ""),
);

/**
 * Words of the SQL grammar that stand before "(" without being a call: keywords, the
 * special forms the grammar spells as calls (COALESCE, EXTRACT, XMLELEMENT, the JSON
 * constructors ...), and the words of type names with modifiers (character varying(20)).
 */
const SYNTAX: ReadonlySet<string> = new Set(
  `
  all also and any array as asc at between by case cast check collate collation columns cube current current_time
  current_timestamp default desc distinct do else escape except exclude exists extract fetch filter first following
  for from group grouping groups hash having identity ilike in include inherits inner instead intersect into is join
  key lateral like limit list localtime localtimestamp materialized merge_action next normalize not nullif nulls coalesce greatest
  least null of offset on only operator or ordinality over overlay partition passing position preceding primary range
  recursive references repeatable reset returning rollup row rows select set sets similar some substring symmetric
  asymmetric table
  then to treat trim unbounded union unique using values variadic when where window with within zone
  xmlattributes xmlconcat xmlelement xmlexists xmlforest xmlnamespaces xmlparse xmlpi xmlroot xmlserialize xmltable
  json json_array json_arrayagg json_exists json_object json_objectagg json_query json_scalar json_serialize
  json_table json_value
  character varying char nchar national decimal dec float bit interval time timestamp second minute hour day
  month year
  `
    .split(/\s+/)
    .filter((n) => n !== ""),
);

/** Why evaluated code may not call `call` (as a phrase of the refusal), or null when it may; the dump's own functions are checked elsewhere. */
export function builtinCallProblem(call: CallName): string | null {
  if (call.key === null) return "名前を確かめられない関数を呼ぶ";
  if (isUnsafe(call.key)) return unsafePhrase(call.key);
  if (call.schema !== "" && call.schema !== "pg_catalog") return null;
  if (PG_CATALOG_FUNCTIONS.has(call.key) || (call.schema === "" && SYNTAX.has(call.key))) return null;
  return `安全と確かめられた組み込み関数の一覧に無い関数（${fromBytes(call.key)}）を呼ぶ`;
}

/** Why a field selection `(value).name` may not stand in evaluated code, or null: it calls the function of that name with the value, which must not be an unsafe one. */
export function builtinFieldProblem(key: string): string | null {
  return isUnsafe(key) ? unsafePhrase(key) : null;
}

/** The unsafe functions above, and those of binary upgrades, which set the identities of new catalog rows. */
function isUnsafe(key: string): boolean {
  return UNSAFE.has(key) || key.startsWith("binary_upgrade_");
}

function unsafePhrase(key: string): string {
  return `SQL の文字列を実行する・サーバーのファイルや他のセッションに届く・設定を変える関数（${fromBytes(key)}）を呼ぶ`;
}
