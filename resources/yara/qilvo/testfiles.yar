// Test files of anti-malware products: harmless by design, made to be found, so that a user
// can see that the scan works. Part of the application's own rule set.

rule EICAR_Test_File
{
  meta:
    description = "EICAR テストファイル（検出の動作確認用の無害なファイル）"
    score = 80
    author = "Tolvane"
  strings:
    $eicar = "X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*"
  condition:
    $eicar at 0
}
