// Injected JavaScript and HTML: code that an intruder adds to pages or scripts of a site to
// send its visitors elsewhere or load more code. Part of the application's own rule set.

rule JS_Eval_FromCharCode
{
  meta:
    description = "文字コードから組み立てた JavaScript を実行しています（挿入されたスクリプトの典型）"
    score = 80
    author = "Tolvane"
  strings:
    $a = /\beval\s*\(\s*String\.fromCharCode\s*\(/
  condition:
    $a
}

rule JS_Eval_Atob
{
  meta:
    description = "Base64 から戻した JavaScript を実行しています（挿入されたスクリプトの典型）"
    score = 75
    author = "Tolvane"
  strings:
    $a = /\beval\s*\(\s*(window\.)?atob\s*\(/
  condition:
    $a
}

rule JS_Document_Write_Escaped_Tag
{
  meta:
    description = "エスケープしたタグを document.write で書き出しています（挿入されたスクリプトの典型）"
    score = 80
    author = "Tolvane"
  strings:
    $a = /document\.write\s*\(\s*(unescape|decodeURIComponent)\s*\(\s*['"]%3[cC]/
  condition:
    $a
}

rule HTML_Hidden_Iframe
{
  meta:
    description = "大きさ 0 の、または隠した iframe を埋め込んでいます"
    score = 60
    author = "Tolvane"
  strings:
    $a = /<iframe[^>]{0,200}\swidth\s*=\s*["']?0["']?[^>]{0,100}\sheight\s*=\s*["']?0["'\s>]/ nocase
    $b = /<iframe[^>]{0,200}\sstyle\s*=\s*["'][^"'>]{0,100}(visibility\s*:\s*hidden|display\s*:\s*none)/ nocase
    $http = /src\s*=\s*["']?https?:\/\// nocase
  condition:
    ($a or $b) and $http
}

rule PHP_Script_Before_Code
{
  meta:
    description = "PHP ファイルの先頭にスクリプトが挿入されています"
    score = 70
    author = "Tolvane"
  strings:
    $script = "<script" nocase
    $php = "<?php" nocase
  condition:
    $script at 0 and $php
}
