// The cloud destination editor's model: the S3-compatible providers with their regional
// addresses, the defaults of a new destination, and the edits that keep a destination whole
// (a kind switch, a provider choice, a typed region).

import type { CloudDest, CloudS3, CloudSftp, S3Provider } from "../../../../shared/types.js";

/** One S3-compatible provider the service list offers. */
export interface Provider {
  key: S3Provider;
  label: string;
  region: string;
  /** The address for a region; absent where a typed region leaves the address alone. */
  endpointFor?: (region: string) => string;
  /** The address filled in when the provider is chosen. */
  initial: (region: string) => string;
  /** The form of the address shown greyed in an empty field, where the user's own part belongs in it. */
  placeholder?: string;
  note?: string;
}

const regional = (f: (r: string) => string) => ({ endpointFor: f, initial: f });

/** The providers, in the order the service list offers them. */
export const PROVIDERS: readonly Provider[] = [
  { key: "wasabi", label: "Wasabi", region: "ap-northeast-1", ...regional((r) => `https://s3.${r}.wasabisys.com`), note: "Object Lock は「バケット作成時」に有効化が必要です" },
  { key: "b2", label: "Backblaze B2", region: "us-west-004", ...regional((r) => `https://s3.${r}.backblazeb2.com`), note: "S3 互換のアプリケーションキーを使います" },
  { key: "aws", label: "AWS S3", region: "ap-northeast-1", ...regional((r) => `https://s3.${r}.amazonaws.com`) },
  {
    key: "r2",
    label: "Cloudflare R2",
    region: "auto",
    // The account id is the user's: a template typed into the field would be saved as an address.
    initial: () => "",
    placeholder: "https://<アカウントID>.r2.cloudflarestorage.com",
    note: "R2 の改ざん防止は「バケットロック」（ルールを編集できる人は解除できるため弱い）",
  },
  { key: "other", label: "その他の S3 互換", region: "us-east-1", initial: () => "" },
];

/** The provider record of `key` (the last, "other", for an unknown key). */
export function providerOf(key: string | undefined): Provider {
  return PROVIDERS.find((p) => p.key === key) ?? PROVIDERS[PROVIDERS.length - 1]!;
}

const BLANK_S3: CloudS3 = { provider: "wasabi", region: "ap-northeast-1", endpoint: providerOf("wasabi").initial("ap-northeast-1"), bucket: "" };
const BLANK_SFTP: CloudSftp = { host: "", port: 22, user: "", keyPath: "", path: "" };

/** A new destination: unnamed, S3 at Wasabi Tokyo, no upload limit. */
export function blankDest(): CloudDest {
  return { id: "", name: "", kind: "s3", s3: { ...BLANK_S3 }, bandwidthKBps: 0 };
}

/** The destination switched to `kind`: the part of that kind kept (or its default), the other dropped. */
export function withKind(d: CloudDest, kind: CloudDest["kind"]): CloudDest {
  const { s3, sftp, ...rest } = d;
  return kind === "s3" ? { ...rest, kind, s3: s3 ?? { ...BLANK_S3 } } : { ...rest, kind, sftp: sftp ?? { ...BLANK_SFTP } };
}

/** The S3 part with `patch` merged in (the default S3 part when there was none). */
export function updS3(d: CloudDest, patch: Partial<CloudS3>): CloudDest {
  return { ...d, s3: { ...(d.s3 ?? BLANK_S3), ...patch } };
}

/** The SFTP part with `patch` merged in (the default SFTP part when there was none). */
export function updSf(d: CloudDest, patch: Partial<CloudSftp>): CloudDest {
  return { ...d, sftp: { ...(d.sftp ?? BLANK_SFTP), ...patch } };
}

/** The provider chosen: its default region and that region's address. */
export function withProvider(d: CloudDest, key: S3Provider): CloudDest {
  const p = providerOf(key);
  return updS3(d, { provider: p.key, region: p.region, endpoint: p.initial(p.region) });
}

/** A typed region; for providers with regional addresses the address follows it. */
export function withRegion(d: CloudDest, region: string): CloudDest {
  const p = providerOf(d.s3?.provider);
  return updS3(d, p.endpointFor ? { region, endpoint: p.endpointFor(region) } : { region });
}

/** What a save sends: only the part of the destination's kind. */
export function toSave(d: CloudDest): CloudDest {
  const { s3, sftp, ...rest } = d;
  return d.kind === "s3" ? { ...rest, s3: s3 ?? { ...BLANK_S3 } } : { ...rest, sftp: sftp ?? { ...BLANK_SFTP } };
}

/** The typed keys a save sends: each only when typed. */
export function typedKeys(keys: { accessKey: string; secretKey: string }): { accessKey?: string; secretKey?: string } {
  return { ...(keys.accessKey ? { accessKey: keys.accessKey } : {}), ...(keys.secretKey ? { secretKey: keys.secretKey } : {}) };
}

/** The destination's place as one line: bucket[/prefix] for S3, user@host:folder for SFTP. */
export function placeOf(d: CloudDest): string {
  if (d.kind === "s3") return d.s3?.prefix ? `${d.s3.bucket}/${d.s3.prefix}` : (d.s3?.bucket ?? "");
  return `${d.sftp?.user ?? ""}@${d.sftp?.host ?? ""}:${d.sftp?.path ?? ""}`;
}

/** A number field's value: the number typed, 0 for an empty field. */
export function numberOf(text: string): number {
  const n = Number(text);
  return text.trim() === "" || !Number.isFinite(n) ? 0 : n;
}
