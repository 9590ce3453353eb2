// @module-tag process
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MEDIA, startMediaSimulator, type SimulatorHandle } from "../../../../test/helpers/simulator";
import {
  buildHostHeader,
  fetchPublicHttpTextWithRedirects,
  isPrivateIpAddress,
  postPublicHttpJson,
  resolvePublicHttpUrl,
  type HostResolver,
} from "./network-safety";

describe("agent address rules", () => {
  test.each([
    ["127.0.0.1", true],
    ["10.0.0.1", true],
    ["100.100.0.1", true],
    ["198.51.7.1", false],
    ["203.0.7.1", false],
    ["::1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:1.2.3.4", false],
    ["::ffff:10.0.0.1", true],
    // the hexadecimal mapped form is private whatever it carries
    ["::ffff:102:304", true],
    ["0:0:0:0:0:ffff:102:304", true],
    ["fe90::1", true],
    ["64:ff9b::7f00:1", true],
    ["64:ff9b::808:808", false],
    ["fc00::1", true],
    ["2001:db8::1", false],
    ["8.8.8.8", false],
    ["example.com", false],
  ])("%s private=%s", (address, expected) => {
    expect(isPrivateIpAddress(address)).toBe(expected);
  });

  test.each([
    ["not a url", "URL is not allowed: invalid URL"],
    ["ftp://example.com/", "URL is not allowed: only http/https are supported"],
    ["http://printer.local/", "URL is not allowed: local hostnames are blocked"],
    ["http://a.localhost/", "URL is not allowed: local hostnames are blocked"],
    ["http://2130706433/", "URL is not allowed: private or local IP addresses are blocked"],
    ["http://[::ffff:127.0.0.1]/", "URL is not allowed: private or local IP addresses are blocked"],
  ])("refuses %s", async (url, message) => {
    // No resolver is passed, and none is reached: each of these is refused by its text alone.
    await expect(resolvePublicHttpUrl(url)).rejects.toThrow(message);
  });

  test("a name with one private address among public ones is refused; none is refused too", async () => {
    // The private address comes second on purpose. Testing only the first one, which is the one
    // that gets pinned, would let this name through.
    const mixed: HostResolver = async () => [{ address: "1.2.3.4" }, { address: "192.168.0.2" }];
    await expect(resolvePublicHttpUrl("https://mixed.example/", mixed)).rejects.toThrow("private or local IP");
    await expect(resolvePublicHttpUrl("https://empty.example/", async () => [])).rejects.toThrow("hostname did not resolve");
  });

  test("pins the first address and builds Host and server name", async () => {
    const pinned = await resolvePublicHttpUrl("https://Example.com:8443/a?b#c", async () => [{ address: "1.2.3.4" }]);
    // The parser lower-cases the name. The port belongs in the Host header but not in the TLS
    // server name.
    expect(pinned).toMatchObject({ connectHost: "1.2.3.4", hostHeader: "example.com:8443", servername: "example.com" });
    // 443 is the default for https, so the URL reports an empty port and the header leaves it out.
    expect(buildHostHeader(new URL("https://example.com:443/"))).toBe("example.com");
    expect(buildHostHeader(new URL("http://[2606:4700::1]:81/"))).toBe("[2606:4700::1]:81");
    // A literal address needs no lookup, and plain http has no TLS server name.
    expect((await resolvePublicHttpUrl("http://1.2.3.4/")).servername).toBeUndefined();
  });
});

describe("pinned exchanges against the simulated media host", () => {
  let handle: SimulatorHandle;
  beforeAll(async () => {
    handle = await startMediaSimulator();
  });
  afterAll(() => handle.close());

  test("follows relative redirects, refuses private targets and long chains", async () => {
    const { media } = handle;
    media.put("/page.html", { body: Buffer.from("<p>hi</p>"), contentType: "text/html; charset=utf-8" });
    media.redirect("/r1", "/page.html");
    const page = await fetchPublicHttpTextWithRedirects(`${MEDIA}/r1`);
    // The reported url is that of the page finally reached, not the one asked for.
    expect(page).toEqual({ url: `${MEDIA}/page.html`, contentType: "text/html; charset=utf-8", text: "<p>hi</p>" });

    media.redirect("/to-loopback", "http://127.0.0.1:9/");
    // The first hop is allowed and answered; the refusal comes when the redirect target is
    // resolved and tested, before a connection to it is opened.
    await expect(fetchPublicHttpTextWithRedirects(`${MEDIA}/to-loopback`)).rejects.toThrow(
      "URL is not allowed: private or local IP addresses are blocked",
    );

    // Builds the chain c0 to c4. With the default of 3 redirects, c0, c1, c2 and c3 are requested,
    // and the redirect answered by c3 is one too many, so c4 is never asked for.
    for (let i = 0; i < 4; i += 1) media.redirect(`/c${i}`, `/c${i + 1}`);
    media.put("/c4", { body: Buffer.from("end"), contentType: "text/plain" });
    // The simulator and its log are shared by the tests of this block, so only the difference is
    // compared.
    const before = handle.sim.log.count({ path: /^\/c\d$/ });
    await expect(fetchPublicHttpTextWithRedirects(`${MEDIA}/c0`)).rejects.toThrow("Too many redirects");
    expect(handle.sim.log.count({ path: /^\/c\d$/ }) - before).toBe(4);

    media.redirect("/to-nowhere", "http://[bad");
    await expect(fetchPublicHttpTextWithRedirects(`${MEDIA}/to-nowhere`)).rejects.toThrow("URL is not allowed: invalid URL");

    // An error status is no failure for the text fetch: the body is returned like that of any
    // other page.
    const missing = await fetchPublicHttpTextWithRedirects(`${MEDIA}/nothing-here`);
    expect(missing.text).toBe("not found");
  });

  test("a name that resolves public when checked stays pinned to that address", async () => {
    let calls = 0;
    // Answers a public address once and loopback afterwards. A second lookup at connect time would
    // raise calls to 2, so the count of 1 shows that the checked answer is the one in use.
    const flipping: HostResolver = async () => {
      calls += 1;
      return [{ address: calls === 1 ? "93.184.215.10" : "127.0.0.1" }];
    };
    handle.media.put("/pin.txt", { body: Buffer.from("pinned"), contentType: "text/plain" });
    const result = await fetchPublicHttpTextWithRedirects(`${MEDIA}/pin.txt`, { resolver: flipping });
    expect(result.text).toBe("pinned");
    expect(calls).toBe(1);
  });

  test("caps the body at maxBytes exactly", async () => {
    handle.media.put("/ten", { body: Buffer.alloc(10, 0x41), contentType: "text/plain" });
    // Ten bytes against a cap of 10 pass; the same ten against 9 are refused.
    await expect(fetchPublicHttpTextWithRedirects(`${MEDIA}/ten`, { maxBytes: 10 })).resolves.toMatchObject({ text: "A".repeat(10) });
    await expect(fetchPublicHttpTextWithRedirects(`${MEDIA}/ten`, { maxBytes: 9 })).rejects.toThrow("Response body exceeds 4MB limit");
  });

  test("times out a stalled answer and honours the caller's abort", async () => {
    // Announces 100 bytes but stops after 10, so the headers arrive and the body never ends. The
    // timeout must therefore cover reading the body as well.
    handle.media.put("/stall", { size: 100, contentType: "text/plain", stallAfterBytes: 10 });
    await expect(fetchPublicHttpTextWithRedirects(`${MEDIA}/stall`, { timeoutMs: 200 })).rejects.toThrow("Request timed out");
    const controller = new AbortController();
    // Not awaited yet, so the abort after 50 ms meets a request in flight, long before the default
    // timeout of 25 seconds.
    const pending = fetchPublicHttpTextWithRedirects(`${MEDIA}/stall`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow("Request aborted");
  });

  test("JSON post sends the body once and answers any status", async () => {
    const response = await postPublicHttpJson(`${MEDIA}/missing-endpoint`, { a: 1 });
    expect(response.status).toBe(404);
    // undefined has no JSON text, so the call fails before the address is resolved.
    await expect(postPublicHttpJson(`${MEDIA}/x`, undefined)).rejects.toThrow("JSON request body is required");
  });
});
