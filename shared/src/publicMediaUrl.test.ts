/*
 * Runs isPublicRemoteMediaUrl over literal addresses and names without any network access. The
 * first table must give true, the second false, whether a value fails on its type, its parsing,
 * its scheme or its host.
 */
import { describe, expect, test } from "vitest";
import { isPublicRemoteMediaUrl } from "./publicMediaUrl";

describe("isPublicRemoteMediaUrl", () => {
  test.each([
    "https://cdn.example.com/a.png",
    "http://8.8.8.8/x",
    "https://[2606:4700::1111]/x",
    "https://[::ffff:8.8.8.8]/x",
  ])("%s is public", (url) => expect(isPublicRemoteMediaUrl(url)).toBe(true));

  test.each([
    null,
    "  ",
    "ftp://example.com/a",
    "data:image/png;base64,AA",
    "http://localhost:3100/a",
    "http://127.0.0.1/a",
    "http://0x7f.1/a",
    "http://10.1.2.3/a",
    "http://172.20.0.1/a",
    "http://192.168.1.1/a",
    "http://169.254.169.254/latest",
    "http://100.64.0.1/a",
    "http://192.0.2.5/a",
    "http://198.18.0.1/a",
    "http://224.0.0.1/a",
    "http://255.255.255.255/a",
    "http://0.0.0.0/a",
    "http://[::1]/a",
    "http://[::]/a",
    "http://[fd00::1]/a",
    "http://[fe80::1]/a",
    "http://[ff02::1]/a",
    "http://[2001:db8::1]/a",
    "http://[::ffff:127.0.0.1]/a",
    "http://[::ffff:7f00:1]/a",
    "not a url",
  ])("%s is not public", (url) => expect(isPublicRemoteMediaUrl(url)).toBe(false));
});
