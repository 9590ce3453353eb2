/*
 * Checks the media address guard in its two stages: the rule applied to a URL before any lookup,
 * and the lookup hook that judges the resolved addresses. The URL cases are pure calls, while the
 * lookup tests put a fake resolver behind the cache, so no real DNS query is made. The resolver
 * and the cache are shared by the whole module, so both are reset after every test.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  cachedDnsLookup,
  dnsCache,
  isPrivateIp,
  isPublicRemoteMediaUrl,
  mappedIpv4FromIpv6,
  parsePublicRemoteMediaUrl,
  proxyDnsLookup,
  setMediaDnsResolver,
} from "./addressGuard";

// Passing null also empties the cache, so an answer from one test cannot satisfy the next.
afterEach(() => setMediaDnsResolver(null));

describe("media URL rule", () => {
  // The URL parser turns the odd IPv4 notations into dotted form before the rule sees them:
  // 2130706433 is 127 × 16777216 + 1, so 127.0.0.1. The 64:ff9b rows carry an IPv4 address in
  // their last 32 bits, where 7f00:1 is refused as loopback and 808:808 passes as 8.8.8.8.
  test.each([
    ["http://127.0.0.1/a.png", false],
    ["http://[::ffff:127.0.0.1]/a.png", false],
    ["http://2130706433/a.png", false],
    ["http://0x7f.1/a.png", false],
    ["http://0177.0.0.1/a.png", false],
    ["http://127.1/a.png", false],
    ["http://10.1.2.3/", false],
    ["http://172.20.0.1/", false],
    ["http://192.168.1.1/", false],
    ["http://169.254.169.254/latest", false],
    ["http://100.64.0.1/", false],
    ["http://224.0.0.1/", false],
    ["http://0.0.0.0/", false],
    ["http://198.51.7.1/", false],
    ["http://203.0.7.1/", false],
    ["http://[::1]/", false],
    ["http://[fd00::1]/", false],
    ["http://[fe80::1]/", false],
    ["http://[2001:db8::1]/", false],
    ["http://localhost:3100/x", false],
    ["ftp://example.com/a.png", false],
    ["file:///etc/passwd", false],
    ["   ", false],
    ["http://[64:ff9b::7f00:1]/", false],
    ["http://[64:ff9b::10.0.0.1]/", false],
    ["http://[64:ff9b:1::c0a8:101]/", false],
    ["http://[64:ff9b::808:808]/", true],
    ["http://[fe90::1]/", false],
    ["http://[::ffff:1.2.3.4]/", true],
    ["https://user:pw@example.com/a.png", true],
    ["https://printer.local/a.png", true],
    ["https://example.com/a.png", true],
  ])("%s → %s", (url, allowed) => {
    // Names such as printer.local pass here because only literals and "localhost" are judged at
    // this stage; what a name resolves to is the lookup hook's matter.
    expect(isPublicRemoteMediaUrl(url)).toBe(allowed);
  });

  test("canonicalises the mapped form before testing", () => {
    expect(parsePublicRemoteMediaUrl("http://[::ffff:127.0.0.1]/")).toBeNull();
    // The last two groups are read as four bytes: 7f00 gives 127 and 0, 0001 gives 0 and 1.
    expect(mappedIpv4FromIpv6("[::ffff:7f00:1]")).toBe("127.0.0.1");
    expect(isPrivateIp("::ffff:7f00:1")).toBe(true);
    expect(isPrivateIp("example.com")).toBe(false);
  });
});

describe("lookup hook", () => {
  test("refuses a name resolving to a private address, caches per family for five minutes", async () => {
    let calls = 0;
    setMediaDnsResolver((_host, _options, callback) => {
      calls += 1;
      // Private on the first call and public afterwards, so a second refusal can only come from
      // the cache.
      callback(null, calls === 1 ? "10.0.0.8" : "8.8.8.8", 4);
    });
    const lookup = (options: object) =>
      new Promise<{ error: Error | null; address: unknown }>((resolve) =>
        proxyDnsLookup("intranet.example", options, (error, address) => resolve({ error, address })),
      );
    const first = await lookup({});
    expect(first.error?.message).toBe("远程媒体地址解析到非公网 IP: 10.0.0.8");
    // The refused answer still sits in the cache: the next lookup is refused without asking again.
    const second = await lookup({ all: true });
    expect(second.error?.message).toContain("非公网 IP");
    expect(calls).toBe(1);
    expect([...dnsCache.keys()]).toContain("intranet.example:4");

    const entry = dnsCache.get("intranet.example:4");
    // Ageing the entry by hand stands for the five minutes passing.
    if (entry) entry.expiresAt = Date.now() - 1;
    const third = await lookup({ all: true });
    expect(third.error).toBeNull();
    expect(third.address).toEqual([{ address: "8.8.8.8", family: 4 }]);
  });

  test("a failed lookup stores nothing", async () => {
    setMediaDnsResolver((host, _options, callback) => {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
      error.code = "ENOTFOUND";
      callback(error, "");
    });
    // Calls the cache layer directly, so the error arrives without the address test in between.
    const error = await new Promise<Error | null>((resolve) => cachedDnsLookup("nowhere.example", {}, (failure) => resolve(failure)));
    expect((error as NodeJS.ErrnoException).code).toBe("ENOTFOUND");
    expect(dnsCache.has("nowhere.example:4")).toBe(false);
  });
});

test("a lookup for all addresses refuses a list holding one private address", async () => {
  setMediaDnsResolver((_host, options, callback) => {
    // The private address comes second on purpose: a test of the first answer alone would let the
    // list through.
    if (options.all) callback(null, [{ address: "1.2.3.4", family: 4 }, { address: "10.9.9.9", family: 4 }]);
    else callback(null, "1.2.3.4", 4);
  });
  const error = await new Promise<Error | null>((resolve) => proxyDnsLookup("mixed.example", { all: true }, (failure) => resolve(failure)));
  expect(error?.message).toBe("远程媒体地址解析到非公网 IP: 10.9.9.9");
});
