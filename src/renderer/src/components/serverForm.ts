// The server form's rules that need no screen: default ports, what a protocol, FTPS mode or
// preset change does to the form, and the hosting presets.

import type { FtpsMode, Protocol } from "../../../shared/types.js";

/** The form's copy of a server: the stored fields, plus whatever state-only fields ride along. */
export interface ServerForm {
  id: string;
  clientId: string;
  name: string;
  protocol: Protocol;
  host: string;
  port: number;
  user: string;
  auth: "password" | "key";
  keyPath?: string;
  ftpsMode?: FtpsMode;
  tlsInsecure?: boolean;
  parallel?: number;
  loginIntervalSec?: number;
  timeoutSec?: number;
  bandwidthKBps?: number;
  memo?: string;
}

export interface Preset {
  id: string;
  label: string;
  protocol: Protocol;
  port: number;
  auth: "password" | "key";
  host: string;
  note: string;
}

export const PRESETS: readonly Preset[] = [
  {
    id: "xserver",
    label: "エックスサーバー",
    protocol: "sftp",
    port: 10022,
    auth: "key",
    host: "sv12345.xserver.jp",
    note: "サーバーパネル「SSH設定」で ON にし、鍵ペアを作成してください（SSH はポート 10022・公開鍵認証のみ）。DB ホストは「MySQL設定」に表示されます。",
  },
  {
    id: "sakura",
    label: "さくらのレンタルサーバ",
    protocol: "sftp",
    port: 22,
    auth: "password",
    host: "アカウント名.sakura.ne.jp",
    note: "SSH はスタンダード以上で利用できます。DB ホストは mysqlXX.アカウント名.sakura.ne.jp 形式（コントロールパネルに表示）です。",
  },
  {
    id: "lolipop",
    label: "ロリポップ！（FTPS）",
    protocol: "ftps",
    port: 21,
    auth: "password",
    host: "ftp.lolipop.jp",
    note: "ライト以下のプランは FTP/FTPS のみのため、DB は「PHP ヘルパー」方式を使います。スタンダード以上は SSH（ポート 2222）も利用できます。DB ホストはユーザー専用ページに表示されます。",
  },
  {
    id: "conoha",
    label: "ConoHa WING",
    protocol: "sftp",
    port: 8022,
    auth: "key",
    host: "www123.conoha.ne.jp",
    note: "コントロールパネルの「SSH」で鍵を作成してください（ポート 8022・公開鍵認証）。DB ホストは管理画面に表示されます。",
  },
];

/** The host placeholder without a preset: an example in the first preset's pattern. */
export const EXAMPLE_HOST = "sv12345.xserver.jp";

/** The usual port of a protocol: SFTP 22, implicit FTPS 990, otherwise 21. */
export function defaultPort(protocol: Protocol, mode: FtpsMode | undefined): number {
  if (protocol === "sftp") return 22;
  return protocol === "ftps" && mode === "implicit" ? 990 : 21;
}

function withoutParallel(f: ServerForm): ServerForm {
  const { parallel: _p, ...rest } = f;
  return rest as ServerForm;
}

/** The form after choosing protocol `p`: the port follows while it is the usual one, FTP and FTPS log in by password, the parallel count goes back to the protocol's default. */
export function changeProtocol(f: ServerForm, p: Protocol): ServerForm {
  const port = f.port === defaultPort(f.protocol, f.ftpsMode) ? defaultPort(p, f.ftpsMode) : f.port;
  return { ...withoutParallel(f), protocol: p, port, auth: p === "sftp" ? f.auth : "password" };
}

/** The form after choosing FTPS mode `m`: 21 and 990 follow each other, a port of one's own stays. */
export function changeFtpsMode(f: ServerForm, m: FtpsMode): ServerForm {
  const port = f.port === defaultPort("ftps", f.ftpsMode) ? defaultPort("ftps", m) : f.port;
  return { ...f, ftpsMode: m, port };
}

/** The form after choosing a preset: its protocol, port and login; the host as typed. */
export function applyPreset(f: ServerForm, presetId: string): ServerForm {
  const p = PRESETS.find((x) => x.id === presetId);
  if (!p) return f;
  const next: ServerForm = { ...withoutParallel(f), protocol: p.protocol, port: p.port, auth: p.auth };
  if (p.protocol === "ftps") next.ftpsMode = "explicit";
  else delete next.ftpsMode;
  return next;
}
