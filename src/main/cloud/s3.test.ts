import http from "node:http";
import type { AddressInfo } from "node:net";
import { startS3StandIn, type S3StandIn, type StandInAnswers } from "../../../test/helpers/s3StandIn.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalQuery, checkBucket, enc, s3Path, s3Request, sha, signingKey, signV4, tag, type S3Endpoint } from "./s3.js";

// The worked examples of AWS's Signature Version 4 documentation for S3 (virtual-hosted
// requests to the bucket "examplebucket", 24 May 2013), and the general signing-key example.
const DOC_KEYS = { accessKey: "AKIAIOSFODNN7EXAMPLE", secretKey: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY" };
const DOC_TIME = new Date(Date.UTC(2013, 4, 24, 0, 0, 0));
const EMPTY_HASH = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

describe("signature version 4", () => {
  it("derives the signing key of the documentation's example", () => {
    const key = signingKey("wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY", "20120215", "us-east-1", "iam");
    expect(key.toString("hex")).toBe("f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d");
  });

  interface Example {
    name: string;
    method: string;
    path: string;
    query: Record<string, string>;
    headers: Record<string, string>;
    payloadHash: string;
    signature: string;
    signed: string;
  }
  it.each<Example>([
    {
      name: "GET Object with a range",
      method: "GET",
      path: "/test.txt",
      query: {},
      headers: { host: "examplebucket.s3.amazonaws.com", range: "bytes=0-9", "x-amz-content-sha256": EMPTY_HASH, "x-amz-date": "20130524T000000Z" },
      payloadHash: EMPTY_HASH,
      signature: "f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41",
      signed: "host;range;x-amz-content-sha256;x-amz-date",
    },
    {
      name: "PUT Object",
      method: "PUT",
      path: "/test%24file.text",
      query: {},
      headers: {
        host: "examplebucket.s3.amazonaws.com",
        date: "Fri, 24 May 2013 00:00:00 GMT",
        "x-amz-storage-class": "REDUCED_REDUNDANCY",
        "x-amz-content-sha256": "44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072",
        "x-amz-date": "20130524T000000Z",
      },
      payloadHash: "44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072",
      signature: "98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd",
      signed: "date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class",
    },
    {
      name: "GET Bucket Lifecycle (a bare sub-resource)",
      method: "GET",
      path: "/",
      query: { lifecycle: "" },
      headers: { host: "examplebucket.s3.amazonaws.com", "x-amz-content-sha256": EMPTY_HASH, "x-amz-date": "20130524T000000Z" },
      payloadHash: EMPTY_HASH,
      signature: "fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543",
      signed: "host;x-amz-content-sha256;x-amz-date",
    },
    {
      name: "Get Bucket (List Objects) with a sorted query",
      method: "GET",
      path: "/",
      query: { prefix: "J", "max-keys": "2" },
      headers: { host: "examplebucket.s3.amazonaws.com", "x-amz-content-sha256": EMPTY_HASH, "x-amz-date": "20130524T000000Z" },
      payloadHash: EMPTY_HASH,
      signature: "34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7",
      signed: "host;x-amz-content-sha256;x-amz-date",
    },
  ])("signs the documentation's $name", (v) => {
    const { authorization } = signV4({ ...v, region: "us-east-1", service: "s3", ...DOC_KEYS, now: DOC_TIME });
    expect(authorization).toBe(
      `AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=${v.signed}, Signature=${v.signature}`,
    );
  });

  it("hashes the documentation's PUT body as it says", () => {
    expect(sha("Welcome to Amazon S3.")).toBe("44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072");
  });
});

describe("request parts", () => {
  it("encodes everything but unreserved characters, with upper-case hex", () => {
    expect(enc("a*b")).toBe("a%2Ab");
    expect(enc("!'()* ~._-/é")).toBe("%21%27%28%29%2A%20~._-%2F%C3%A9");
  });

  it("sorts the query by encoded name and keeps bare sub-resources as name=", () => {
    expect(canonicalQuery({ "max-keys": "1", "list-type": "2", b: "a*b", versioning: "" })).toBe("b=a%2Ab&list-type=2&max-keys=1&versioning=");
  });

  it.each([
    ["https://h/base/", "b", undefined, "/base/b/"],
    ["https://h/base/", "b", "x y/z", "/base/b/x%20y/z"],
    ["https://h", "b", undefined, "/b/"],
  ])("puts %s, bucket %s and key %s on the path %s", (endpoint, bucket, key, expected) => {
    expect(s3Path(new URL(endpoint), bucket, key)).toBe(expected);
  });

  it("reads the first element of exactly that name", () => {
    expect(tag("<R><Code>NoSuchKey</Code><Code>x</Code></R>", "Code")).toBe("NoSuchKey");
    expect(tag('<R><Code a="1">x</Code></R>', "Code")).toBeUndefined();
    expect(tag("<R><Status></Status></R>", "Status")).toBe("");
  });
});

let standIn: S3StandIn;
beforeAll(async () => {
  standIn = await startS3StandIn();
});
afterAll(() => standIn.stop());

function ep(path = ""): S3Endpoint {
  return { endpoint: `${standIn.endpoint}${path}`, region: "ap-northeast-1", accessKey: "AKID", secretKey: "SECRET" };
}

describe("s3Request", () => {
  it("sends a signed path-style request whose signature depends only on its inputs", async () => {
    standIn.seen.length = 0;
    standIn.answers = {};
    const now = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const r1 = await s3Request(ep("/base/"), { method: "GET", bucket: "b", key: "x y/z", query: { "a*b": "1" }, now });
    const r2 = await s3Request(ep("/base/"), { method: "GET", bucket: "b", key: "x y/z", query: { "a*b": "1" }, now });
    expect(r1.status).toBe(200);
    expect(standIn.seen[0]!.url).toBe("/base/b/x%20y/z?a%2Ab=1");
    expect(standIn.seen[0]!.headers["x-amz-date"]).toBe("20260102T030405Z");
    expect(standIn.seen[0]!.headers["x-amz-content-sha256"]).toBe(EMPTY_HASH);
    expect(standIn.seen[0]!.headers.host).toBe(new URL(standIn.endpoint).host);
    expect(standIn.seen[0]!.headers.authorization).toBe(standIn.seen[1]!.headers.authorization);
    expect(standIn.seen[0]!.headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AKID\/20260102\/ap-northeast-1\/s3\/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/,
    );
    expect(r2.body).toBe("<ListBucketResult></ListBucketResult>");
  });

  it("refuses endpoints of other schemes", async () => {
    await expect(s3Request({ ...ep(), endpoint: "ftp://h" }, { method: "GET", bucket: "b" })).rejects.toThrow("端点は https:// で始めてください");
  });

  it("keeps the first 20,000 characters of a reply", async () => {
    standIn.answers = { list: [200, "x".repeat(30_000)] };
    const r = await s3Request(ep(), { method: "GET", bucket: "b" });
    expect(r.body.length).toBe(20_000);
  });
});

describe("checkBucket", () => {
  it.each<{ name: string; answers: StandInAnswers; result: unknown }>([
    {
      name: "a versioned bucket with a default retention in days",
      answers: {
        versioning: [200, "<VersioningConfiguration><Status>Enabled</Status></VersioningConfiguration>"],
        lock: [200, "<ObjectLockConfiguration><ObjectLockEnabled>Enabled</ObjectLockEnabled><Rule><DefaultRetention><Mode>COMPLIANCE</Mode><Days>30</Days></DefaultRetention></Rule></ObjectLockConfiguration>"],
      },
      result: { ok: true, message: "接続OK", versioning: "Enabled", objectLock: { enabled: true, mode: "COMPLIANCE", days: 30 } },
    },
    {
      name: "a never-versioned bucket whose lock is on without retention",
      answers: {
        versioning: [200, "<VersioningConfiguration/>"],
        lock: [200, "<ObjectLockConfiguration><ObjectLockEnabled>Enabled</ObjectLockEnabled></ObjectLockConfiguration>"],
      },
      result: { ok: true, message: "接続OK", versioning: "Off", objectLock: { enabled: true } },
    },
    {
      name: "a service without those answers",
      answers: { versioning: [501, "<Error><Code>NotImplemented</Code></Error>"], lock: [404, "<Error><Code>ObjectLockConfigurationNotFoundError</Code></Error>"] },
      result: { ok: true, message: "接続OK", objectLock: { enabled: false } },
    },
    {
      name: "a missing bucket",
      answers: { list: [404, "<Error><Code>NoSuchBucket</Code></Error>"] },
      result: { ok: false, message: "バケット「bk」が見つかりません。ストレージの管理画面で作成してください" },
    },
    {
      name: "a refusal without a code",
      answers: { list: [403, ""] },
      result: { ok: false, message: "アクセスが拒否されました（AccessDenied）。アクセスキーと権限を確認してください" },
    },
    {
      name: "a refusal with a code",
      answers: { list: [403, "<Error><Code>SignatureDoesNotMatch</Code></Error>"] },
      result: { ok: false, message: "アクセスが拒否されました（SignatureDoesNotMatch）。アクセスキーと権限を確認してください" },
    },
    {
      name: "another status",
      answers: { list: [500, "<Error><Code>InternalError</Code></Error>"] },
      result: { ok: false, message: "接続できません（HTTP 500 InternalError）" },
    },
  ])("reports $name", async (c) => {
    standIn.answers = c.answers;
    standIn.seen.length = 0;
    expect(await checkBucket(ep(), "bk")).toEqual(c.result);
    expect(standIn.seen[0]!.url).toBe("/bk/?list-type=2&max-keys=1");
    if ((c.result as { ok: boolean }).ok) expect(standIn.seen.slice(1).map((s) => s.url)).toEqual(["/bk/?versioning=", "/bk/?object-lock="]);
  });

  it("reports a service it cannot reach with the cause's message", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const free = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const r = await checkBucket({ ...ep(), endpoint: `http://127.0.0.1:${free}` }, "bk");
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/^接続できません: .*ECONNREFUSED/);
  });
});
