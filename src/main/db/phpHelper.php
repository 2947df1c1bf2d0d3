<?php
// Tolvane database helper. The application uploads this file into a web-served folder of
// the site for one piece of database work (a dump, a write-back, a connection test) and
// removes it again. It holds no credentials: the database login arrives in every request.
// It holds only its expiry and the SHA-256 of the session token; a request without the
// token gets the same empty 404 as a missing file. Every request is handled from scratch
// and each database action opens its own connection.
//
// Written for PHP 5.6 and later: no syntax or functions newer than 5.6 unless checked.

define('QL_EXPIRES', __EXPIRES__);
define('QL_TOKEN_SHA256', '__TOKEN_SHA256__');
define('QL_STMT_MAX', 1048576);
define('QL_MEMBER_BYTES', 262144);
define('QL_SLICE_BYTES', 16777216);
define('QL_SLICE_MEMORY', 8388608);
define('QL_ROWS_MAX', 100000);

$QL = array('charset' => 'utf8mb4', 'nonce' => '', 'mode' => 'plain', 'deflate' => null, 'buf' => '');

// Some hosts disable ini_set; calling it there would end the script with an error that
// shows this file's path to anyone.
if (function_exists('ini_set')) {
    @ini_set('display_errors', '0');
    @ini_set('zlib.output_compression', '0');
}
// A stranger must not learn that PHP answers here, let alone its version.
if (function_exists('header_remove')) {
    header_remove('X-Powered-By');
}
header('X-Robots-Tag: noindex, nofollow');
header('Cache-Control: no-store');

if (time() > QL_EXPIRES) {
    @unlink(__FILE__);
    http_response_code(410);
    exit;
}
if (!isset($_SERVER['REQUEST_METHOD']) || $_SERVER['REQUEST_METHOD'] !== 'POST') {
    http_response_code(404);
    exit;
}
$req = json_decode((string) file_get_contents('php://input'), true);
$token = is_array($req) ? ql_text($req, 'token', '') : '';
if (!is_array($req) || !function_exists('hash_equals') || !hash_equals(QL_TOKEN_SHA256, hash('sha256', $token))) {
    http_response_code(404);
    exit;
}

$action = ql_text($req, 'action', '');
$QL['nonce'] = preg_replace('/[^0-9a-f]/', '', ql_text($req, 'nonce', ''));
$QL['charset'] = ql_text($req, 'charset', 'utf8mb4');

if ($action === 'ping') {
    ql_json(array(
        'proof' => hash('sha256', QL_TOKEN_SHA256 . ':' . ql_text($req, 'nonce', '')),
        'php' => PHP_VERSION,
        'pdo_mysql' => ql_has_pdo_mysql(),
        'gzip' => function_exists('deflate_init') ? 'stream' : (function_exists('gzencode') ? 'members' : 'none'),
        'max_execution_time' => (int) ini_get('max_execution_time'),
        'time_limit_settable' => ql_time_limit_settable(),
        'memory_limit' => (string) ini_get('memory_limit'),
        'post_max_size' => (string) ini_get('post_max_size'),
    ));
}
if ($action === 'remove') {
    @unlink(__FILE__);
    ql_json(array('ok' => true));
}

if (ql_time_limit_settable()) {
    @set_time_limit(0);
}
if (!ql_has_pdo_mysql()) {
    ql_fail('サーバーの PHP で PDO MySQL 拡張が利用できません');
}
$pdo = ql_connect($req);

if ($action === 'list' || $action === 'test') {
    try {
        $names = array();
        foreach ($pdo->query('SHOW DATABASES')->fetchAll(PDO::FETCH_NUM) as $row) {
            if (!in_array(strtolower($row[0]), array('information_schema', 'performance_schema', 'mysql', 'sys'), true)) {
                $names[] = $row[0];
            }
        }
        ql_json(array('version' => ql_scalar($pdo, 'SELECT VERSION()'), 'databases' => $names));
    } catch (Exception $e) {
        ql_fail($e->getMessage());
    } catch (Throwable $e) {
        ql_fail($e->getMessage());
    }
}

if ($action === 'grants') {
    // The login's rights, which a write-back of stored code must not exceed the site's database.
    try {
        $grants = array();
        foreach ($pdo->query('SHOW GRANTS')->fetchAll(PDO::FETCH_NUM) as $row) {
            $grants[] = (string) $row[0];
        }
        // Whether the server lets such a login create triggers and stored functions.
        $binlog = null;
        $binlog_error = '';
        try {
            $row = $pdo->query('SELECT @@GLOBAL.log_bin, @@GLOBAL.log_bin_trust_function_creators')->fetch(PDO::FETCH_NUM);
            if (is_array($row) && count($row) === 2) {
                $binlog = array((string) $row[0], (string) $row[1]);
            }
        } catch (Exception $e) {
            $binlog_error = $e->getMessage();
        } catch (Throwable $e) {
            $binlog_error = $e->getMessage();
        }
        ql_json(array('grants' => $grants, 'binlog' => $binlog, 'binlog_error' => $binlog_error));
    } catch (Exception $e) {
        ql_fail($e->getMessage());
    } catch (Throwable $e) {
        ql_fail($e->getMessage());
    }
}

if ($action === 'import') {
    ql_import($pdo, $req);
}

$db = ql_text($req, 'db', '');
try {
    $pdo->exec("SET SESSION time_zone='+00:00'");
    // Texts of the dump must not depend on the server's own mode: without backslash escapes
    // the driver's quoting would write backslashes that the restore reads as escapes, and
    // ANSI_QUOTES or the compatibility modes change what SHOW CREATE gives.
    $pdo->exec("SET SESSION sql_mode=''");
    $version = ql_scalar($pdo, 'SELECT VERSION()');
    if ($action === 'tables') {
        $meta = ql_meta($pdo, $db);
        $list = array();
        foreach ($meta['tables'] as $t) {
            $list[] = array('name' => $t['name'], 'type' => $t['type'], 'pk' => ql_single_pk($t), 'merge' => $t['merge']);
        }
        ql_json(array('version' => $version, 'tables' => $list));
    }
    if (!in_array($action, array('dump', 'schema', 'rows', 'tail'), true)) {
        ql_fail('unknown action');
    }
    if ($action === 'dump') {
        $pdo->exec('SET SESSION TRANSACTION ISOLATION LEVEL REPEATABLE READ');
        $pdo->exec('START TRANSACTION /*!40100 WITH CONSISTENT SNAPSHOT */');
    }
    $meta = ql_meta($pdo, $db);
} catch (Exception $e) {
    ql_fail($e->getMessage());
} catch (Throwable $e) {
    ql_fail($e->getMessage());
}

ql_begin_stream();
try {
    if ($action === 'dump') {
        ql_out(ql_header($version, $db));
        ql_sequences($pdo, $meta);
        foreach ($meta['tables'] as $t) {
            if (!$t['dumpable']) {
                continue;
            }
            ql_create($pdo, $t['name']);
            if (count($t['cols']) > 0 && !$t['merge']) {
                ql_rows($pdo, $t['name'], $t['cols'], '', '', 0, 0, 0);
            }
            ql_out("\n");
        }
        $pdo->exec('COMMIT');
        ql_tail($pdo, $meta);
    } elseif ($action === 'schema') {
        ql_out(ql_header($version, $db));
        ql_sequences($pdo, $meta);
        foreach ($meta['tables'] as $t) {
            if ($t['dumpable']) {
                ql_create($pdo, $t['name']);
            }
        }
        ql_out('-- QILVO-END-' . $QL['nonce'] . " schema\n", true);
    } elseif ($action === 'rows') {
        ql_slice($pdo, $meta, $req);
    } else {
        ql_tail($pdo, $meta);
    }
} catch (Exception $e) {
    ql_out("\n-- QILVO-ERROR-" . $QL['nonce'] . ': ' . ql_line($e->getMessage()) . "\n", true);
} catch (Throwable $e) {
    ql_out("\n-- QILVO-ERROR-" . $QL['nonce'] . ': ' . ql_line($e->getMessage()) . "\n", true);
}
exit;

// ---------------------------------------------------------------------------------------
// Requests and replies

/** The request field's value when present and not null, else the default. */
function ql_get($map, $key, $default) {
    return (is_array($map) && array_key_exists($key, $map) && $map[$key] !== null) ? $map[$key] : $default;
}

/** A request field as text; lists and maps give the default. */
function ql_text($map, $key, $default) {
    $v = ql_get($map, $key, $default);
    if (is_bool($v)) {
        return $v ? '1' : '';
    }
    return is_scalar($v) ? (string) $v : $default;
}

/** Answers with the status and the JSON of the value, and ends the request. */
function ql_json($value, $status = 200) {
    http_response_code($status);
    header('Content-Type: application/json; charset=utf-8');
    $out = json_encode($value);
    if ($out === false) {
        $out = json_encode(ql_utf8ize($value));
    }
    if ($out === false) {
        $out = '{"error":"応答を作成できませんでした"}';
    }
    echo $out;
    exit;
}

/** Recodes every text that is not UTF-8, keys included, inside a value of any depth. */
function ql_utf8ize($value) {
    global $QL;
    if (is_array($value)) {
        $out = array();
        foreach ($value as $k => $v) {
            $out[is_string($k) ? ql_utf8ize($k) : $k] = ql_utf8ize($v);
        }
        return $out;
    }
    if (!is_string($value) || preg_match('//u', $value)) {
        return $value;
    }
    if (function_exists('mb_convert_encoding') && function_exists('mb_check_encoding')) {
        $cs = strtolower($QL['charset']);
        $order = ($cs === 'ujis' || $cs === 'eucjpms') ? array('eucJP-win', 'SJIS-win') : array('SJIS-win', 'eucJP-win');
        foreach ($order as $enc) {
            if (@mb_check_encoding($value, $enc)) {
                $u = @mb_convert_encoding($value, 'UTF-8', $enc);
                if (is_string($u) && preg_match('//u', $u)) {
                    return $u;
                }
            }
        }
    }
    return '[hex] ' . bin2hex($value);
}

/** Answers status 500 with {"error": message} and ends the request. */
function ql_fail($message) {
    ql_json(array('error' => $message), 500);
}

/** True when the PDO class and its MySQL driver are present. */
function ql_has_pdo_mysql() {
    return class_exists('PDO') && in_array('mysql', PDO::getAvailableDrivers(), true);
}

/** True when the script may lift PHP's time limit. */
function ql_time_limit_settable() {
    if (!function_exists('set_time_limit')) {
        return false;
    }
    $disabled = array_map('trim', explode(',', (string) ini_get('disable_functions')));
    return !in_array('set_time_limit', $disabled, true);
}

// ---------------------------------------------------------------------------------------
// The database

/** Opens the database connection of this request; a failure answers "DB接続失敗". */
function ql_connect($req) {
    $host = ql_text($req, 'host', 'localhost');
    // The host goes into the data source text, where ";" and "=" would add settings.
    if (strpos($host, ';') !== false || strpos($host, '=') !== false) {
        ql_fail('DB ホストに ; や = は使えません');
    }
    $cs = preg_replace('/[^A-Za-z0-9_]/', '', ql_text($req, 'charset', 'utf8mb4'));
    if ($cs === '') {
        $cs = 'utf8mb4';
    }
    $dsn = 'mysql:host=' . $host . ';port=' . (int) ql_get($req, 'port', 3306) . ';charset=' . $cs;
    $options = array(
        PDO::ATTR_ERRMODE => PDO::ERRMODE_EXCEPTION,
        PDO::ATTR_DEFAULT_FETCH_MODE => PDO::FETCH_NUM,
        PDO::ATTR_STRINGIFY_FETCHES => true,
    );
    if (defined('PDO::MYSQL_ATTR_MULTI_STATEMENTS')) {
        $options[PDO::MYSQL_ATTR_MULTI_STATEMENTS] = false;
    }
    try {
        $pdo = new PDO($dsn, ql_text($req, 'user', ''), ql_text($req, 'pass', ''), $options);
    } catch (Exception $e) {
        ql_fail('DB接続失敗: ' . $e->getMessage());
    }
    $GLOBALS['QL']['charset'] = $cs;
    return $pdo;
}

/** The first value of the first row of a query. */
function ql_scalar($pdo, $sql) {
    $row = $pdo->query($sql)->fetch(PDO::FETCH_NUM);
    return $row === false ? '' : (string) $row[0];
}

/** Runs one import batch: the prelude, then the statements, stopping at the first failure. */
function ql_import($pdo, $req) {
    $statements = ql_get($req, 'statements', array());
    $prelude = ql_get($req, 'prelude', array());
    $db = ql_text($req, 'db', '');
    if (!ql_is_list($statements) || !ql_is_list($prelude) || $db === '') {
        ql_fail('bad request');
    }
    $count = 0;
    try {
        $pdo->exec('USE ' . ql_qid($db));
        foreach ($prelude as $sql) {
            ql_exec_b64($pdo, $sql);
        }
        foreach ($statements as $sql) {
            ql_exec_b64($pdo, $sql);
            $count++;
        }
    } catch (Exception $e) {
        ql_import_failed($count, $e->getMessage());
    } catch (Throwable $e) {
        ql_import_failed($count, $e->getMessage());
    }
    ql_json(array('ok' => true, 'executed' => $count));
}

function ql_import_failed($count, $message) {
    ql_json(array('error' => 'SQL の実行に失敗しました（この要求の ' . ($count + 1) . ' 文目）: ' . $message, 'executed' => $count), 500);
}

/** Runs one base64-encoded statement, reading and dropping any result it gives. */
function ql_exec_b64($pdo, $b64) {
    $sql = is_string($b64) ? base64_decode($b64, true) : false;
    if ($sql === false) {
        throw new Exception('bad statement encoding');
    }
    // exec sends the text as it is, but leaves a result set unread, which blocks every later
    // statement; a SELECT (as in SELECT SETVAL) therefore goes through query and is drained.
    if (preg_match('/^(?:\s+|\/\*(?![M!]).*?\*\/|(?:--|#)[^\n]*(?:\n|$))*(?:\/\*M?!\d*)?\s*SELECT\b/is', $sql)) {
        $st = $pdo->query($sql);
        $st->fetchAll();
        $st->closeCursor();
    } else {
        $pdo->exec($sql);
    }
}

function ql_is_list($v) {
    return is_array($v) && ($v === array() || array_keys($v) === range(0, count($v) - 1));
}

/** The identifier in backticks, backticks inside doubled. */
function ql_qid($name) {
    return '`' . str_replace('`', '``', (string) $name) . '`';
}

/** The definition without its first DEFINER=<user>@<host> clause (any case). */
function ql_strip_definer($text) {
    $part = "(?:`(?:[^`]|``)*`|'(?:[^']|'')*'";
    return preg_replace('/\sDEFINER *= *' . $part . '|[^\s@]+)@' . $part . '|\S+)/i', '', (string) $text, 1);
}

/** The value for a comment line: control characters become spaces. */
function ql_line($value) {
    return preg_replace('/[\x00-\x1f\x7f]/', ' ', (string) $value);
}

/** The kind of a column's data type: "num" (bit), "bin" (binary and spatial types) or "str". */
function ql_kind($type) {
    $t = strtolower((string) $type);
    if ($t === 'bit') {
        return 'num';
    }
    $bin = array('binary', 'varbinary', 'tinyblob', 'blob', 'mediumblob', 'longblob', 'geometry', 'point', 'linestring',
        'polygon', 'multipoint', 'multilinestring', 'multipolygon', 'geometrycollection', 'geomcollection');
    return in_array($t, $bin, true) ? 'bin' : 'str';
}

/**
 * The table metadata of a database: its tables in listing order, each with type, columns
 * (name, kind, data type; generated ones left out), primary-key columns and the MERGE mark.
 */
function ql_meta($pdo, $db) {
    $pdo->exec('USE ' . ql_qid($db));
    $tables = array();
    $index = array();
    foreach ($pdo->query('SHOW FULL TABLES')->fetchAll(PDO::FETCH_NUM) as $row) {
        $type = (string) $row[1];
        $index[$row[0]] = count($tables);
        $tables[] = array(
            'name' => (string) $row[0],
            'type' => $type,
            'cols' => array(),
            'pk' => array(),
            'merge' => false,
            // Sequences are written in their own form; tables of other kinds are only marked.
            'dumpable' => $type === 'BASE TABLE' || $type === 'SYSTEM VERSIONED',
        );
    }
    $st = $pdo->query('SELECT TABLE_NAME, COLUMN_NAME, DATA_TYPE, EXTRA, COLUMN_KEY FROM information_schema.COLUMNS'
        . ' WHERE TABLE_SCHEMA = DATABASE() ORDER BY TABLE_NAME, ORDINAL_POSITION');
    foreach ($st->fetchAll(PDO::FETCH_NUM) as $row) {
        if (!array_key_exists($row[0], $index)) {
            continue;
        }
        $i = $index[$row[0]];
        if ((string) $row[4] === 'PRI') {
            $tables[$i]['pk'][] = (string) $row[1];
        }
        if (preg_match('/(VIRTUAL|STORED|PERSISTENT)\s+GENERATED/i', (string) $row[3])) {
            continue;
        }
        $tables[$i]['cols'][] = array('name' => (string) $row[1], 'kind' => ql_kind($row[2]), 'type' => strtolower((string) $row[2]));
    }
    $st = $pdo->query("SELECT TABLE_NAME FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND UPPER(ENGINE) = 'MRG_MYISAM'");
    foreach ($st->fetchAll(PDO::FETCH_NUM) as $row) {
        if (array_key_exists($row[0], $index)) {
            $tables[$index[$row[0]]]['merge'] = true;
        }
    }
    return array('tables' => $tables, 'index' => $index);
}

/** The single primary-key column of a table that is no view, when that column is not generated; else null. */
function ql_single_pk($t) {
    if ($t['type'] === 'VIEW' || count($t['pk']) !== 1) {
        return null;
    }
    foreach ($t['cols'] as $c) {
        if ($c['name'] === $t['pk'][0]) {
            return $c['name'];
        }
    }
    return null;
}

/** The select list and the column list of a table's columns. */
function ql_select_list($cols) {
    $select = array();
    $names = array();
    foreach ($cols as $c) {
        $q = ql_qid($c['name']);
        $select[] = $c['kind'] === 'num' ? $q . '+0' : $q;
        $names[] = $q;
    }
    return array(implode(',', $select), implode(',', $names));
}

/** One row as a parenthesised list of SQL literals. */
function ql_tuple($pdo, $row, $cols) {
    $out = array();
    foreach ($cols as $i => $c) {
        $v = $row[$i];
        if ($v === null) {
            $out[] = 'NULL';
        } elseif ($c['kind'] === 'bin') {
            $out[] = $v === '' ? "''" : '0x' . bin2hex($v);
        } elseif ($c['kind'] === 'num') {
            $out[] = (string) $v;
        } else {
            $out[] = $pdo->quote($v);
        }
    }
    return '(' . implode(',', $out) . ')';
}

// ---------------------------------------------------------------------------------------
// Streams

/** Starts the stream reply: no output buffers, the output mode chosen, its headers sent. */
function ql_begin_stream() {
    global $QL;
    // A buffer opened by the host's start-up code may refuse to go; the stream then passes
    // through it rather than waiting for it forever.
    while (ob_get_level() > 0 && @ob_end_clean()) {
    }
    $QL['mode'] = 'plain';
    if (function_exists('deflate_init')) {
        $ctx = @deflate_init(ZLIB_ENCODING_GZIP, array('level' => 6));
        if ($ctx !== false) {
            $QL['deflate'] = $ctx;
            $QL['mode'] = 'stream';
        }
    }
    if ($QL['mode'] === 'plain' && function_exists('gzencode')) {
        $QL['mode'] = 'members';
    }
    http_response_code(200);
    header('Content-Type: application/octet-stream');
    header('X-QilVO-Enc: ' . ($QL['mode'] === 'plain' ? 'plain' : 'gzip'));
}

/** Writes a piece of the stream; the final piece ends the compression. */
function ql_out($text, $final = false) {
    global $QL;
    if ($QL['mode'] === 'stream') {
        $out = deflate_add($QL['deflate'], $text, $final ? ZLIB_FINISH : ZLIB_NO_FLUSH);
        if (is_string($out) && $out !== '') {
            echo $out;
        }
    } elseif ($QL['mode'] === 'members') {
        $QL['buf'] .= $text;
        if ($final || strlen($QL['buf']) >= QL_MEMBER_BYTES) {
            if ($QL['buf'] !== '') {
                echo gzencode($QL['buf'], 6);
            }
            $QL['buf'] = '';
        }
    } else {
        echo $text;
    }
    if (!$final) {
        flush();
    }
}

function ql_now() {
    return gmdate('Y-m-d\TH:i:s') . '+00:00';
}

/** The dump header. */
function ql_header($version, $db) {
    global $QL;
    return implode("\n", array(
        '-- QilVO SQL dump (php-helper ' . ql_line(PHP_VERSION) . ')',
        '-- Server version: ' . ql_line($version),
        '-- Database: ' . ql_line($db),
        '-- Created: ' . ql_now(),
        '',
        '/*!40101 SET NAMES ' . $QL['charset'] . ' */;',
        '/*!40103 SET @OLD_TIME_ZONE=@@TIME_ZONE */;',
        "/*!40103 SET TIME_ZONE='+00:00' */;",
        '/*!40014 SET @OLD_UNIQUE_CHECKS=@@UNIQUE_CHECKS, UNIQUE_CHECKS=0 */;',
        '/*!40014 SET @OLD_FOREIGN_KEY_CHECKS=@@FOREIGN_KEY_CHECKS, FOREIGN_KEY_CHECKS=0 */;',
        "/*!40101 SET @OLD_SQL_MODE=@@SQL_MODE, SQL_MODE='NO_AUTO_VALUE_ON_ZERO' */;",
        '',
        '',
    ));
}

/** Writes the structure block of one table. */
function ql_create($pdo, $name) {
    $row = $pdo->query('SHOW CREATE TABLE ' . ql_qid($name))->fetch(PDO::FETCH_NUM);
    $q = ql_qid($name);
    ql_out("--\n-- Table structure for " . ql_line($q) . "\n--\n\nDROP TABLE IF EXISTS " . $q . ";\n" . $row[1] . ";\n\n");
}

/**
 * Writes every sequence as it is restored: dropped, created again and set to its next value.
 * Its rows could not be written back as rows.
 */
function ql_sequences($pdo, $meta) {
    foreach ($meta['tables'] as $t) {
        if ($t['type'] !== 'SEQUENCE') {
            continue;
        }
        $q = ql_qid($t['name']);
        $create = $pdo->query('SHOW CREATE SEQUENCE ' . $q)->fetch(PDO::FETCH_NUM);
        $next = ql_scalar($pdo, 'SELECT next_not_cached_value FROM ' . $q);
        if (!preg_match('/^-?[0-9]+$/', $next)) {
            throw new Exception('sequence value unreadable: ' . $t['name']);
        }
        ql_out('DROP SEQUENCE IF EXISTS ' . $q . ";\n" . $create[1] . ";\nDO SETVAL(" . $q . ', ' . $next . ", 0);\n\n");
    }
}

/**
 * Writes INSERT statements for rows of one table and returns array(stopped early, rows, last row).
 * With an order-and-limit part the result is fetched whole; without, row by row. The condition
 * holds its values as quoted literals: the driver's placeholder scan does not know backtick
 * quoting and would take a "?" or ":name" inside a table or column name for a parameter.
 */
function ql_rows($pdo, $table, $cols, $where, $orderLimit, $byteLimit, $deadline, $rowLimit) {
    $lists = ql_select_list($cols);
    $prefix = 'INSERT INTO ' . ql_qid($table) . ' (' . $lists[1] . ') VALUES ';
    $sql = 'SELECT ' . $lists[0] . ' FROM ' . ql_qid($table) . ($where !== '' ? ' WHERE ' . $where : '') . ($orderLimit !== '' ? ' ' . $orderLimit : '');
    $buffered = $orderLimit !== '';
    $pdo->setAttribute(PDO::MYSQL_ATTR_USE_BUFFERED_QUERY, $buffered);
    $stmt = '';
    $written = 0;
    $rows = 0;
    $last = null;
    $early = false;
    try {
        $st = $pdo->query($sql);
        while (($row = $st->fetch(PDO::FETCH_NUM)) !== false) {
            $tuple = ql_tuple($pdo, $row, $cols);
            if ($stmt !== '' && strlen($stmt) + 1 + strlen($tuple) > QL_STMT_MAX) {
                ql_out($stmt . ";\n");
                $written += strlen($stmt) + 2;
                $stmt = '';
            }
            $stmt = $stmt === '' ? $prefix . $tuple : $stmt . ',' . $tuple;
            $rows++;
            $last = $row;
            if ($rowLimit > 0 && $rows >= $rowLimit) {
                break;
            }
            if (($deadline > 0 && microtime(true) > $deadline) || ($byteLimit > 0 && $written > $byteLimit)) {
                $early = true;
                break;
            }
        }
        $st->closeCursor();
    } catch (Exception $e) {
        $pdo->setAttribute(PDO::MYSQL_ATTR_USE_BUFFERED_QUERY, true);
        throw $e;
    }
    $pdo->setAttribute(PDO::MYSQL_ATTR_USE_BUFFERED_QUERY, true);
    if ($stmt !== '') {
        ql_out($stmt . ";\n");
    }
    return array($early, $rows, $last);
}

/** Writes one slice of one table's rows and the NEXT line that says where the next slice starts. */
function ql_slice($pdo, $meta, $req) {
    global $QL;
    $name = ql_text($req, 'table', '');
    $t = array_key_exists($name, $meta['index']) ? $meta['tables'][$meta['index'][$name]] : null;
    if ($t === null || $t['name'] !== $name || !$t['dumpable'] || count($t['cols']) === 0) {
        throw new Exception('table not found: ' . $name);
    }
    $limit = (int) ql_get($req, 'max_rows', 0);
    if ($limit === 0) {
        $limit = QL_ROWS_MAX;
    }
    $limit = max(1, min(QL_ROWS_MAX, $limit));
    try {
        $st = $pdo->prepare('SELECT AVG_ROW_LENGTH FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?');
        $st->execute(array($name));
        $avg = (float) $st->fetchColumn();
        $st->closeCursor();
        if ($avg > 0) {
            $limit = max(1, min($limit, (int) floor(QL_SLICE_MEMORY / (2 * $avg))));
        }
    } catch (Exception $e) {
        // Without the average the row limit alone bounds the slice.
    }
    $budget = ql_get($req, 'budget', 20);
    $budget = is_numeric($budget) ? (float) $budget : 20.0;
    $met = (int) ini_get('max_execution_time');
    if ($met > 0 && !ql_time_limit_settable()) {
        $budget = min($budget, $met / 2);
    }
    $deadline = microtime(true) + max(1, $budget);

    $pk = ql_get($req, 'pk', null);
    $next = null;
    if ($pk === null) {
        $r = ql_rows($pdo, $t['name'], $t['cols'], '', '', 0, 0, 0);
    } else {
        $pk = is_scalar($pk) ? (string) $pk : '';
        $at = -1;
        foreach ($t['cols'] as $i => $c) {
            if ($c['name'] === $pk) {
                $at = $i;
            }
        }
        if ($at < 0) {
            throw new Exception('pk not found');
        }
        $col = $t['cols'][$at];
        $q = ql_qid($pk);
        $where = '';
        $cursor = ql_get($req, 'cursor', null);
        if ($cursor !== null) {
            $cursor = is_scalar($cursor) ? (string) $cursor : '';
            if ($col['kind'] === 'bin') {
                $where = $q . ' > UNHEX(' . $pdo->quote($cursor) . ')';
            } elseif (ql_exact_number($col['type'], $cursor)) {
                // Compared with a quoted text the server would go through floating point
                // and lose large keys; the cursor is checked to be digits only.
                $where = $q . ' > ' . $cursor;
            } else {
                $where = $q . ' > ' . $pdo->quote($cursor);
            }
        }
        $r = ql_rows($pdo, $t['name'], $t['cols'], $where, 'ORDER BY ' . $q . ' LIMIT ' . $limit, QL_SLICE_BYTES, $deadline, $limit);
        if (($r[1] >= $limit || $r[0]) && $r[2] !== null) {
            $v = $r[2][$at];
            $next = $col['kind'] === 'bin' ? bin2hex((string) $v) : (string) $v;
        }
    }
    $line = json_encode(array('cursor' => $next, 'rows' => $r[1]));
    ql_out('-- QILVO-NEXT-' . $QL['nonce'] . ': ' . ($line === false ? '' : $line) . "\n", true);
}

/** True when a key of this data type compares exactly with the cursor written as a bare number. */
function ql_exact_number($type, $cursor) {
    $types = array('tinyint', 'smallint', 'mediumint', 'int', 'integer', 'bigint', 'decimal', 'numeric', 'dec', 'fixed');
    return in_array($type, $types, true) && preg_match('/^-?[0-9]{1,65}(\.[0-9]{1,38})?$/', $cursor) === 1;
}

/** The definition wrapped in its own sql_mode, the way the dump tools write routines and triggers. */
function ql_with_mode($mode, $body) {
    if (is_string($mode) && preg_match('/^[A-Za-z0-9_,]*$/', $mode)) {
        return "/*!50003 SET @saved_sql_mode = @@sql_mode */;\n/*!50003 SET sql_mode = '" . $mode . "' */;\n"
            . $body . "/*!50003 SET sql_mode = @saved_sql_mode */;\n\n";
    }
    return $body . "\n";
}

function ql_skipped($what, $reason) {
    ql_out('-- QILVO-SKIPPED: ' . ql_line($what) . ' (' . ql_line($reason) . ")\n");
}

/** Writes the tail part: routines, views, triggers, skipped marks, footer and the completion lines. */
function ql_tail($pdo, $meta) {
    global $QL;
    foreach (array('PROCEDURE' => 'PROCEDURES', 'FUNCTION' => 'FUNCTIONS') as $kind => $plural) {
        try {
            $names = array();
            foreach ($pdo->query('SHOW ' . $kind . ' STATUS WHERE Db = DATABASE()')->fetchAll(PDO::FETCH_ASSOC) as $row) {
                $names[] = (string) $row['Name'];
            }
            foreach ($names as $name) {
                $row = $pdo->query('SHOW CREATE ' . $kind . ' ' . ql_qid($name))->fetch(PDO::FETCH_ASSOC);
                $key = $kind === 'PROCEDURE' ? 'Create Procedure' : 'Create Function';
                $def = $row === false || !isset($row[$key]) ? '' : (string) $row[$key];
                if ($def === '') {
                    ql_skipped($kind . ' ' . $name, 'no privilege to read the definition');
                    continue;
                }
                ql_out(ql_with_mode($row['sql_mode'], 'DROP ' . $kind . ' IF EXISTS ' . ql_qid($name) . ";\nDELIMITER ;;\n"
                    . ql_strip_definer($def) . " ;;\nDELIMITER ;\n"));
            }
        } catch (Exception $e) {
            ql_skipped($plural, $e->getMessage());
        }
    }

    $views = array();
    foreach ($meta['tables'] as $t) {
        if ($t['type'] !== 'VIEW') {
            continue;
        }
        try {
            $row = $pdo->query('SHOW CREATE VIEW ' . ql_qid($t['name']))->fetch(PDO::FETCH_ASSOC);
            $def = preg_replace('/\sSQL SECURITY DEFINER/i', '', ql_strip_definer($row['Create View']), 1);
            $views[] = array('name' => $t['name'], 'def' => $def);
        } catch (Exception $e) {
            ql_skipped('VIEW ' . $t['name'], $e->getMessage());
        }
    }
    while (count($views) > 0) {
        $pick = 0;
        foreach ($views as $i => $v) {
            $uses = false;
            foreach ($views as $j => $w) {
                if ($j !== $i && strpos($v['def'], ql_qid($w['name'])) !== false) {
                    $uses = true;
                    break;
                }
            }
            if (!$uses) {
                $pick = $i;
                break;
            }
        }
        $v = $views[$pick];
        array_splice($views, $pick, 1);
        ql_out('DROP VIEW IF EXISTS ' . ql_qid($v['name']) . ";\n" . $v['def'] . ";\n\n");
    }

    try {
        $names = array();
        foreach ($pdo->query('SHOW TRIGGERS')->fetchAll(PDO::FETCH_ASSOC) as $row) {
            $names[] = (string) $row['Trigger'];
        }
        foreach ($names as $name) {
            $row = $pdo->query('SHOW CREATE TRIGGER ' . ql_qid($name))->fetch(PDO::FETCH_ASSOC);
            $def = $row === false || !isset($row['SQL Original Statement']) ? '' : (string) $row['SQL Original Statement'];
            if ($def === '') {
                ql_skipped('TRIGGER ' . $name, 'no privilege to read the definition');
                continue;
            }
            ql_out(ql_with_mode($row['sql_mode'], 'DROP TRIGGER IF EXISTS ' . ql_qid($name) . ";\nDELIMITER ;;\n"
                . ql_strip_definer($def) . " ;;\nDELIMITER ;\n"));
        }
    } catch (Exception $e) {
        ql_skipped('TRIGGERS', $e->getMessage());
    }

    try {
        $events = (int) ql_scalar($pdo, 'SELECT COUNT(*) FROM information_schema.EVENTS WHERE EVENT_SCHEMA = DATABASE()');
        if ($events > 0) {
            ql_out('-- QILVO-SKIPPED: EVENTS x' . $events . " (events are not included)\n");
        }
    } catch (Exception $e) {
        // Without the right to see events there is nothing to report.
    }

    foreach ($meta['tables'] as $t) {
        if (!$t['dumpable'] && $t['type'] !== 'VIEW' && $t['type'] !== 'SEQUENCE') {
            ql_skipped($t['type'] . ' ' . $t['name'], 'unsupported type');
        }
    }

    ql_out(implode("\n", array(
        '',
        '/*!40101 SET SQL_MODE=@OLD_SQL_MODE */;',
        '/*!40014 SET FOREIGN_KEY_CHECKS=@OLD_FOREIGN_KEY_CHECKS */;',
        '/*!40014 SET UNIQUE_CHECKS=@OLD_UNIQUE_CHECKS */;',
        '/*!40103 SET TIME_ZONE=@OLD_TIME_ZONE */;',
        '',
        '-- QILVO-DONE-' . $QL['nonce'],
        '-- Dump completed on ' . ql_now(),
        '',
    )), true);
}
