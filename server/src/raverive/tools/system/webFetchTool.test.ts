// @module-tag process
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MEDIA, startMediaSimulator, type SimulatorHandle } from "../../../../test/helpers/simulator";
import { compactToolResultForHistory } from "../../tool-result-compaction";
import { fetchCharLimit, htmlToReadableText, webFetchTool } from "./webFetchTool";

// The order of the replacements matters here. The script holds `<p>` inside a string, so it must
// go as a whole before tags are blanked, or `var a="` would stay in the text. `&amp;` is decoded
// before `&lt;`, so `a&amp;lt;b` becomes `a&lt;b` and then `a<b`.
describe("page text", () => {
  test("scripts and styles go with their content, tags become blanks, entities in order", () => {
    const html = '<html><HEAD><Style type="x">p{}</STYLE><SCRIPT>var a="<p>";</script ></HEAD><body><p>一&nbsp;二</p>\n\n<b>a&amp;lt;b</b> &quot;c&quot; &gt;</body></html>';
    expect(htmlToReadableText(html)).toBe('一 二 a<b "c" >');
  });

  // Values below 1 (0 and -5) fall back to the default and are not raised to 1, while 50,000 is
  // lowered to the maximum. A numeric string counts as a number, and 12.9 is floored.
  test.each<[unknown, number]>([[0, 8000], [undefined, 8000], ["abc", 8000], [-5, 8000], [50_000, 20_000], [12.9, 12], ["300", 300], [1, 1]])("max_chars %s → %s", (value, limit) => {
    expect(fetchCharLimit(value)).toBe(limit);
  });
});

describe("web_fetch against the simulated web", () => {
  let handle: SimulatorHandle;
  beforeAll(async () => {
    // One simulator serves the whole block, so each test registers paths of its own, and
    // `/missing-page` must stay unregistered for the 404 case.
    handle = await startMediaSimulator();
  });
  afterAll(() => handle.close());
  const fetchPage = (args: Record<string, unknown>) => webFetchTool.execute(args, {});

  test("a redirected HTML page gives its final address and text; a long page is cut", async () => {
    // The script's `x()` is removed before counting, which leaves exactly 30,000 characters. The
    // cut keeps 20,000 and adds three dots, hence 20,003.
    handle.media.put("/long.html", { body: Buffer.from(`<html><script>x()</script><p>${"字".repeat(30_000)}</p></html>`), contentType: "text/html; charset=utf-8" });
    handle.media.redirect("/go", "/long.html");
    const result = await fetchPage({ url: `${MEDIA}/go`, max_chars: 20_000 });
    expect([result.success, result.url, (result.content as string).length, (result.content as string).endsWith("字..."), result.contentLength, result.truncated]).toEqual([true, `${MEDIA}/long.html`, 20_003, true, 30_000, true]);
    // The content is already 20,003 long, so compacting cuts it once more at 20,000 and adds the
    // dots again, which gives the same string.
    const compact = compactToolResultForHistory(result, [], webFetchTool) as Record<string, unknown>;
    expect(compact).toEqual({ success: true, url: `${MEDIA}/long.html`, content: result.content, contentLength: 30_000, truncated: true });
  });

  test("other types keep their raw text; a 404 page is still read", async () => {
    handle.media.put("/data.json", { body: Buffer.from('{"a": "<b>x</b>"}'), contentType: "application/json" });
    expect(await fetchPage({ url: `${MEDIA}/data.json` })).toEqual({ success: true, url: `${MEDIA}/data.json`, content: '{"a": "<b>x</b>"}', contentLength: 17, truncated: false });
    // An HTTP error status is no failure for this tool: the body of the 404 answer comes back as
    // content with `success: true`.
    expect(await fetchPage({ url: `${MEDIA}/missing-page` })).toMatchObject({ success: true, content: "not found", truncated: false });
  });

  test.each([
    ["http://127.0.0.1:9/", "URL is not allowed: private or local IP addresses are blocked"],
    ["http://192.168.1.2/admin", "URL is not allowed: private or local IP addresses are blocked"],
    ["http://printer.local/", "URL is not allowed: local hostnames are blocked"],
    ["file:///etc/passwd", "URL is not allowed: only http/https are supported"],
    ["not a url", "URL is not allowed: invalid URL"],
  ])("%s is refused before any request", async (url, error) => {
    // Equal log counts before and after show that the refusal comes from checking the address and
    // not from a failed request.
    const before = handle.sim.log.count({});
    expect(await fetchPage({ url })).toEqual({ success: false, error, url });
    expect(handle.sim.log.count({})).toBe(before);
  });

  test("a redirect to a private address, four redirects and an oversized body fail with the fetcher's message", async () => {
    handle.media.redirect("/to-private", "http://10.0.0.1/");
    // The chain runs from `/hop0` to `/hop4`. Starting at `/hop0` takes four redirects, one over
    // the limit of three; starting at `/hop1` takes three and still succeeds.
    for (let i = 0; i < 4; i += 1) handle.media.redirect(`/hop${i}`, `/hop${i + 1}`);
    handle.media.put("/hop4", { body: Buffer.from("end"), contentType: "text/plain" });
    // One byte over 4 MiB, the smallest size that breaks the limit.
    handle.media.put("/huge.txt", { size: 4 * 1024 * 1024 + 1, contentType: "text/plain" });
    const errors = await Promise.all(["/to-private", "/hop0", "/huge.txt"].map(async (path) => (await fetchPage({ url: `${MEDIA}${path}` })).error));
    expect(errors).toEqual(["URL is not allowed: private or local IP addresses are blocked", "Too many redirects", "Response body exceeds 4MB limit"]);
    expect(await fetchPage({ url: `${MEDIA}/hop1` })).toMatchObject({ success: true, content: "end" });
  });

  test("a stop during the fetch is passed on", async () => {
    // The body stalls after 10 of its 100 bytes, so the fetch is still open when the abort fires
    // 50 ms later. The call must then reject with the abort reason and not return `success:
    // false`.
    handle.media.put("/stall.html", { size: 100, contentType: "text/html", stallAfterBytes: 10 });
    const controller = new AbortController();
    const pending = webFetchTool.execute({ url: `${MEDIA}/stall.html` }, { abortSignal: controller.signal });
    setTimeout(() => controller.abort(new DOMException("stopped", "AbortError")), 50);
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});
