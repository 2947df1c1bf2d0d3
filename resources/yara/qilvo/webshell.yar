// Web shells: PHP code that runs what a request sends, and the marks of well-known shells.
// Part of the application's own rule set. Each rule says in its metadata what it found
// (description), how sure it is (score: 75 and above counts as detected) and who wrote it.

rule PHP_Eval_Request_Input
{
  meta:
    description = "リクエストで送られた値を PHP コードとして実行しています（Web シェルの典型）"
    score = 90
    author = "Tolvane"
  strings:
    $a = /\b(eval|assert)\s*\(\s*(@?[A-Za-z_][A-Za-z0-9_]*\s*\(\s*){0,4}@?\$_(POST|GET|REQUEST|COOKIE)\b/
  condition:
    $a
}

rule PHP_Exec_Request_Input
{
  meta:
    description = "リクエストで送られた値を OS のコマンドとして実行しています（Web シェルの典型）"
    score = 90
    author = "Tolvane"
  strings:
    $a = /\b(system|passthru|shell_exec|exec|popen|proc_open|pcntl_exec)\s*\(\s*(@?[A-Za-z_][A-Za-z0-9_]*\s*\(\s*){0,3}@?\$_(POST|GET|REQUEST|COOKIE)\b/
    $b = /(=|\becho|\bprint|\breturn)\s*`\s*@?\$_(POST|GET|REQUEST|COOKIE)\s*\[/
  condition:
    any of them
}

rule PHP_Dynamic_Call_Request_Input
{
  meta:
    description = "リクエストで送られた名前の関数を、リクエストの値で呼び出しています（Web シェルの典型）"
    score = 90
    author = "Tolvane"
  strings:
    $a = /@?\$_(POST|GET|REQUEST|COOKIE)\s*\[[^\]\n]{1,40}\]\s*\(\s*@?\$_(POST|GET|REQUEST|COOKIE)\b/
  condition:
    $a
}

rule PHP_Create_Function_Request_Input
{
  meta:
    description = "リクエストで送られた値から関数を作っています（Web シェルの典型）"
    score = 80
    author = "Tolvane"
  strings:
    $a = /create_function\s*\([^;]{0,200}\$_(POST|GET|REQUEST|COOKIE)\b/
  condition:
    $a
}

rule PHP_Preg_Replace_Eval_Modifier
{
  meta:
    description = "preg_replace の e 修飾子で置換結果をコードとして実行しています"
    score = 70
    author = "Tolvane"
  strings:
    $a = /preg_replace\s*\(\s*['"]\/[^'"\n]{0,200}\/[imsxuADSUX]*e[imsxuADSUX]*['"]\s*,/
  condition:
    $a
}

rule PHP_Known_Shell_Marks
{
  meta:
    description = "よく知られた Web シェルの目印を含む PHP ファイルです"
    score = 85
    author = "Tolvane"
  strings:
    $php = "<?php" nocase
    $m1 = "FilesMan"
    $m2 = "c99shell" nocase
    $m3 = "r57shell" nocase
    $m4 = "b374k" nocase
    $m5 = "WSOsetcookie"
    $m6 = "Uname:" fullword
    $m7 = "safe_mode" nocase
    $m8 = "Safe-mode:" nocase
  condition:
    $php and (any of ($m1, $m2, $m3, $m4, $m5) or ($m6 and ($m7 or $m8)))
}

rule PHP_In_Image_File
{
  meta:
    description = "画像ファイルの中に PHP コードが埋め込まれています"
    score = 80
    author = "Tolvane"
  strings:
    $php = /<\?php\s/ nocase
  condition:
    (uint32(0) == 0x38464947 or uint16(0) == 0xD8FF or uint32(0) == 0x474E5089) and $php
}
