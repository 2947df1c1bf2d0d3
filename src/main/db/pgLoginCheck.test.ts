import { describe, expect, it } from "vitest";
import { pgLoginRefusal, pgLoginRights } from "./pgLoginCheck.js";

describe("pgLoginRights", () => {
  it.each([
    ["a plain owner login", "f|f|f|f|f|f|f\n", []],
    ["a superuser, named alone", "t|t|t|t|t|t|t\n", ["スーパーユーザー"]],
    ["two attributes", "f|t|f|t|f|f|f", ["CREATEROLE（ロールの作成）", "BYPASSRLS（行セキュリティの無視）"]],
    ["a server-program role", "f|f|f|f|f|f|t", ["pg_execute_server_program（サーバーでのプログラムの実行）"]],
    ["no answer", "", null],
    ["a short row", "f|f|f", null],
    ["two rows", "f|f|f|f|f|f|f\nf|f|f|f|f|f|f", null],
  ])("reads %s", (_label, output, rights) => {
    expect(pgLoginRights(output)).toEqual(rights);
  });

  it("names the login, its rights and the login to use instead", () => {
    const msg = pgLoginRefusal("bk", ["スーパーユーザー"]);
    expect(msg).toContain("ログイン（bk）は、スーパーユーザー の権限を持っています");
    expect(msg).toContain("（DB は変更していません）");
    expect(msg).toContain("このサイト自身の DB のログイン（その DB の所有者");
  });
});
