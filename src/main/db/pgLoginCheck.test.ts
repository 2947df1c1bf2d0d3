import { describe, expect, it } from "vitest";
import { pgLoginFindings, pgLoginRefusal, pgMemberRefusal } from "./pgLoginCheck.js";

/** The rights of `output` that refuse a write-back; null when the answer cannot be read. */
const pgLoginRights = (output: string): string[] | null => pgLoginFindings(output)?.rights ?? null;

/** A row of the check's sixteen rights, true at the given columns, and no other roles. */
const row = (...on: number[]) => Array.from({ length: 16 }, (_, i) => (on.includes(i) ? "t" : "f")).join("|") + "|";
const hex = (name: string) => Buffer.from(name, "utf8").toString("hex");

describe("pgLoginRights", () => {
  it.each([
    ["a plain owner login", row() + "\n", []],
    ["a superuser, named alone", "t|t|t|t|t|t|t|t|t|t|t|t|t|t|t|t|\n", ["スーパーユーザー"]],
    ["two attributes", row(1, 3), ["CREATEROLE（ロールの作成）", "BYPASSRLS（行セキュリティの無視）"]],
    ["a server-program role", row(6), ["pg_execute_server_program（サーバーでのプログラムの実行）"]],
    ["the signalling and all-data roles", row(7, 8, 9), ["pg_signal_backend（他のセッションの中断・終了）", "pg_read_all_data（すべての DB のデータの読み取り）", "pg_write_all_data（すべての DB のデータの書き込み）"]],
    ["the last role", row(15), ["pg_create_subscription（サブスクリプションの作成）"]],
    ["no answer", "", null],
    ["a short row", "f|f|f", null],
    ["the row of an older check", "f|f|f|f|f|f|f", null],
    ["the row of the check without role names", row().slice(0, -1), null],
    ["role names that are not hexadecimal", row() + "owner", null],
    ["a value other than t or f", row().replace(/f\|$/, "x|"), null],
    ["two rows", row() + "\n" + row(), null],
  ])("reads %s", (_label, output, rights) => {
    expect(pgLoginRights(output)).toEqual(rights);
  });

  it.each([
    ["no other role", row() + "\n", []],
    ["one role", row() + hex("site_b_owner") + "\n", ["site_b_owner"]],
    ["names holding a bar, a comma and Japanese", row() + [hex("a|b,c"), hex("管理")].join(",") + "\n", ["a|b,c", "管理"]],
  ])("reads the other roles of a login with %s", (_label, output, roles) => {
    expect(pgLoginFindings(output)).toEqual({ rights: [], roles });
  });

  it("names the login and the roles it is a member of, at most five", () => {
    const msg = pgMemberRefusal("bk", ["a", "b", "c", "d", "e", "f", "g"]);
    expect(msg).toContain("ログイン（bk）は、ほかのロール（a・b・c・d・e ほか 2 件）のメンバーです");
    expect(msg).toContain("SET ROLE");
    expect(msg).toContain("（DB は変更していません）");
  });

  it("names the login, its rights and the login to use instead", () => {
    const msg = pgLoginRefusal("bk", ["スーパーユーザー"]);
    expect(msg).toContain("ログイン（bk）は、スーパーユーザー の権限を持っています");
    expect(msg).toContain("（DB は変更していません）");
    expect(msg).toContain("このサイト自身の DB のログイン（その DB の所有者");
  });
});
