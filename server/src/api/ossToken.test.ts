/*
 * Exercises the credential checks and the pure functions that build on them. The cases start from
 * one valid record and change a field or two, so a refusal can be traced to the rule that was
 * broken. The first group covers dates, record fields, freezing and upload folders; the second
 * covers object keys, form fields, public addresses and the upload error. No request is sent.
 */
import { describe, expect, test } from "vitest";
import {
  acceptOssUploadToken,
  buildOssObjectKey,
  buildOssPostFields,
  buildOssPublicUrl,
  getOssUploadUrl,
  isValidOssUploadToken,
  isValidRfc3339,
  normalizeOssUploadDir,
  OssPostUploadError,
} from "./ossToken";

/**
 * Overrides are spread last and replace whole fields, so a case that changes one form entry has to
 * spread the valid form itself. The form carries its own key and file entries to show that
 * buildOssPostFields drops them.
 */
function validToken(overrides: Record<string, unknown> = {}) {
  return {
    accessKeyId: "STS.key",
    securityToken: "sts-token",
    expiration: "2030-01-01T00:00:00Z",
    expiresIn: 3600,
    region: "oss-cn-hangzhou",
    bucket: "quorbel-sim",
    endpoint: "https://oss-cn-hangzhou.aliyuncs.com",
    host: "https://quorbel-sim.oss-cn-hangzhou.aliyuncs.com",
    uploadDir: "uploads/u1/",
    maxUploadBytes: 1024,
    postPolicy: "policy-b64",
    postSignature: "sig",
    postFormData: { OSSAccessKeyId: "STS.key", Signature: "sig", policy: "policy-b64", "x-oss-security-token": "sts-token", key: "evil", file: "x", success_action_status: "200" },
    ...overrides,
  };
}

describe("credentials record", () => {
  // 2024 is a leap year and 2025 is not, which decides the two February rows. Nine fractional
  // digits are the limit, so ten fail, and the letters T and Z must be upper case.
  test.each([
    ["2024-02-29T23:59:59.123456789+08:00", true],
    ["2025-02-29T00:00:00Z", false],
    ["2024-04-31T00:00:00Z", false],
    ["2024-01-01T24:00:00Z", false],
    ["2024-01-01T00:00:60Z", false],
    ["2024-01-01t00:00:00Z", false],
    ["2024-01-01T00:00:00z", false],
    ["2024-01-01T00:00:00+24:00", false],
    ["2024-01-01T00:00:00.1234567890Z", false],
  ])("expiration %s valid: %s", (value, valid) => expect(isValidRfc3339(value)).toBe(valid));

  // The row with an endpoint outside the provider changes the host as well, so that the two still
  // match and only the domain rule can refuse them. The null CDN base differs from an absent one,
  // which is allowed.
  test.each([
    ["a two-letter bucket", { bucket: "ab" }],
    ["a bucket starting with -", { bucket: "-abc" }],
    ["an upper-case bucket", { bucket: "Abc" }],
    ["an endpoint with a path", { endpoint: "https://oss-cn-hangzhou.aliyuncs.com/x" }],
    ["a host with a query", { host: "https://quorbel-sim.oss-cn-hangzhou.aliyuncs.com/?a=1" }],
    ["a host with a fragment", { host: "https://quorbel-sim.oss-cn-hangzhou.aliyuncs.com/#a" }],
    ["a host with a user", { host: "https://u@quorbel-sim.oss-cn-hangzhou.aliyuncs.com" }],
    ["plain http", { host: "http://quorbel-sim.oss-cn-hangzhou.aliyuncs.com" }],
    ["a loopback endpoint", { endpoint: "https://127.0.0.1" }],
    ["a mapped IPv6 host", { host: "https://[::ffff:7f00:1]" }],
    ["a host under another endpoint", { host: "https://quorbel-sim.oss-cn-beijing.aliyuncs.com" }],
    ["an endpoint outside the provider", { endpoint: "https://example.com", host: "https://quorbel-sim.example.com" }],
    ["a numeric form value", { postFormData: { ...validToken().postFormData, extra: 1 } }],
    ["a policy that differs", { postFormData: { ...validToken().postFormData, policy: "other" } }],
    ["a short-lived count of zero", { expiresIn: 0 }],
    ["a null CDN base", { cdnBaseUrl: null }],
  ])("%s makes the record invalid", (_name, overrides) => {
    expect(isValidOssUploadToken(validToken(overrides))).toBe(false);
  });

  test("an accepted record is frozen with its form fields, so its verdict cannot go stale; a refused one stays as it was", () => {
    const accepted = validToken();
    expect(acceptOssUploadToken(accepted)).toBe(true);
    expect([Object.isFrozen(accepted), Object.isFrozen(accepted.postFormData)]).toEqual([true, true]);
    // Test modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (accepted.postFormData as Record<string, string>).Signature = "other";
    }).toThrow(TypeError);
    expect(isValidOssUploadToken(accepted)).toBe(true);
    // A refused record must come back unfrozen, because the check failed before anything was
    // changed.
    const refused = validToken({ endpoint: "https://evil.example.com" });
    expect(acceptOssUploadToken(refused)).toBe(false);
    expect(Object.isFrozen(refused)).toBe(false);
    // A spread copy is a new object without the remembered verdict, so its fields are checked
    // again and the bad bucket is found.
    expect(isValidOssUploadToken({ ...accepted, bucket: "BAD" })).toBe(false);
  });

  test("a valid record gives its upload address", () => {
    expect(isValidOssUploadToken(validToken())).toBe(true);
    expect(getOssUploadUrl(validToken())?.toString()).toBe("https://quorbel-sim.oss-cn-hangzhou.aliyuncs.com/");
  });

  // Surplus slashes are forgiven only at the end; an empty segment in the middle, a leading slash,
  // a backslash or a dot segment gives null.
  test.each([
    [" uploads/u1// ", "uploads/u1/"],
    ["uploads//u1", null],
    ["/uploads", null],
    ["uploads\\u1", null],
    ["uploads/./u1", null],
    ["", null],
  ])("upload folder %j gives %j", (value, expected) => expect(normalizeOssUploadDir(value)).toBe(expected));
});

describe("keys, fields and public URLs", () => {
  // The extension is lower-cased. One of eleven letters exceeds the limit of ten and becomes bin,
  // as does a missing one.
  test.each([
    ["photo.JPEG", "uploads/u1/id.jpeg"],
    ["noext", "uploads/u1/id.bin"],
    ["a.abcdefghijk", "uploads/u1/id.bin"],
  ])("file %s gives key %s", (name, key) => expect(buildOssObjectKey(validToken(), name, "id")).toBe(key));

  test("form fields keep the record's order, drop its key and file, and end with the key", () => {
    // success_action_status follows the token directly because the record's own key and file,
    // which stood between them, are gone.
    expect(buildOssPostFields(validToken(), "uploads/u1/id.png")).toEqual([
      ["OSSAccessKeyId", "STS.key"],
      ["Signature", "sig"],
      ["policy", "policy-b64"],
      ["x-oss-security-token", "sts-token"],
      ["success_action_status", "200"],
      ["key", "uploads/u1/id.png"],
    ]);
    // The key has to start with the record's folder, uploads/u1/.
    expect(() => buildOssPostFields(validToken(), "other/id.png")).toThrow("OSS 上传路径越权");
    // The changed bucket makes the whole record invalid, which is reported before the key is
    // looked at.
    expect(() => buildOssPostFields({ ...validToken(), bucket: "X" }, "uploads/u1/a")).toThrow("OSS 临时凭证字段无效");
  });

  test("public URLs encode each segment and honour a CDN base with a path", () => {
    // The space becomes %20 while the slashes between segments stay. In the CDN case the base's
    // final slash is not doubled.
    expect(buildOssPublicUrl(validToken(), "uploads/u1/a b.png")).toBe("https://quorbel-sim.oss-cn-hangzhou.aliyuncs.com/uploads/u1/a%20b.png");
    expect(buildOssPublicUrl(validToken({ cdnBaseUrl: "https://cdn.example.com/media/" }), "uploads/u1/x.png")).toBe(
      "https://cdn.example.com/media/uploads/u1/x.png",
    );
    // Only 403 counts as an authorization failure; a server error such as 500 does not.
    const refused = new OssPostUploadError(403);
    expect(refused.message).toBe("OSS 表单上传失败: HTTP 403");
    expect(refused.isAuthorizationFailure()).toBe(true);
    expect(new OssPostUploadError(500).isAuthorizationFailure()).toBe(false);
  });
});
