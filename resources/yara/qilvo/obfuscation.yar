// Obfuscated PHP: code hidden behind decoders, escapes and character arithmetic so that a
// reader (or a simple search) does not see what runs. Part of the application's own rule set.
// Weak signs (chr() chains, array-held function names) are left to the content rules, which
// weigh them so that only several together make a finding.

rule PHP_Eval_Decoded_Code
{
  meta:
    description = "復号・展開した文字列を PHP コードとして実行しています（難読化）"
    score = 80
    author = "Tolvane"
  strings:
    $a = /\b(eval|assert)\s*\(\s*(@?(gzinflate|gzuncompress|gzdecode|str_rot13|base64_decode|strrev|rawurldecode|urldecode|convert_uudecode|hex2bin)\s*\(\s*){1,6}/
  condition:
    $a
}

rule PHP_Hex_Escaped_Function_Name
{
  meta:
    description = "危険な関数の名前を 16 進のエスケープで隠しています（難読化）"
    score = 80
    author = "Tolvane"
  strings:
    $eval = /\\x65\\x76\\x61\\x6c/ nocase
    $assert = /\\x61\\x73\\x73\\x65\\x72\\x74/ nocase
    $b64 = /\\x62\\x61\\x73\\x65\\x36\\x34\\x5f\\x64/ nocase
    $system = /\\x73\\x79\\x73\\x74\\x65\\x6d/ nocase
    $gz = /\\x67\\x7a\\x69\\x6e\\x66\\x6c/ nocase
  condition:
    any of them
}

rule PHP_Long_Encoded_Payload
{
  meta:
    description = "長い符号化データを復号して実行する PHP ファイルです（難読化）"
    score = 70
    author = "Tolvane"
  strings:
    $php = "<?php" nocase
    $blob = /['"][A-Za-z0-9+\/]{1000}/
    $run1 = /\b(eval|assert|create_function)\s*\(/
    $dec = /\b(base64_decode|gzinflate|gzuncompress|str_rot13)\s*\(/
  condition:
    $php and $blob and $run1 and $dec
}
