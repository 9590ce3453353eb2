/*
 * Checks image preparation for model requests, the idempotency key of an upscale, and the handling
 * of payment-entry answers. The image tests call prepareRemoteImages with a mocked preparer, so
 * nothing is downloaded. The others build a real API core around a fake fetch that records each
 * request and returns a prepared answer, so URL, headers and body are checked as the core would
 * send them.
 */
import { expect, test, vi } from "vitest";
import { createRechargeApi, createUpscaleApi, prepareRemoteImages } from "./account";
import { createAppApiCore, type FetchLike } from "./core";
import { AppApiError } from "./errors";

/**
 * Encodes the address itself as the image bytes, so results are predictable. The mock is shared by
 * the file and records every call, so the first test's exact call list depends on no earlier test
 * having used it.
 */
const prepare = vi.fn(async (url: string) => `data:image/jpeg;base64,${Buffer.from(url).toString("base64")}`);

test("chat images: data URLs pass untouched; remote ones become data URLs in order, text kept", async () => {
  const dataOnly = { messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: "data:image/png;base64,AA" } }] }] };
  // toBe compares identity: with nothing to replace, the very same object must come back, not a
  // copy.
  expect(await prepareRemoteImages(dataOnly, "messages", prepare)).toBe(dataOnly);
  expect(prepare).not.toHaveBeenCalled();
  const body = {
    model: "agent-chat",
    messages: [
      {
        role: "user",
        content: [
          { type: "image_url", image_url: { url: "  HTTPS://a.example/1.png ", detail: "low" } },
          { type: "text", text: "t" },
          { type: "image_url", image_url: { url: "http://b.example/2.png" } },
          { type: "image_url", image_url: { url: "ftp://c.example/3.png" } },
        ],
      },
    ],
  };
  const out = (await prepareRemoteImages(body, "messages", prepare)) as typeof body;
  const parts = out.messages[0].content as Array<{ type: string; image_url?: { url: string; detail?: string }; text?: string }>;
  // The first address arrives trimmed and with a lower-case scheme, because it is trimmed and then
  // normalised by URL before the preparer sees it. The ftp address is not passed on at all.
  expect(prepare.mock.calls.map((c) => c[0])).toEqual(["https://a.example/1.png", "http://b.example/2.png"]);
  // Sibling fields such as detail must survive the replacement.
  expect(parts[0].image_url).toEqual({ url: expect.stringMatching(/^data:image\/jpeg/), detail: "low" });
  expect(parts[1]).toEqual({ type: "text", text: "t" });
  expect(parts[3].image_url?.url).toBe("ftp://c.example/3.png");
  expect(out.model).toBe("agent-chat");
});

test("responses images at the top of input and inside content are both prepared", async () => {
  const body = {
    input: [
      { type: "input_image", image_url: "https://a.example/top.png" },
      { role: "user", content: [{ type: "input_text", text: "x" }, { type: "input_image", image_url: "https://a.example/in.png" }] },
    ],
  };
  const out = (await prepareRemoteImages(body, "input", prepare)) as { input: Array<Record<string, unknown>> };
  expect(out.input[0].image_url).toMatch(/^data:image\/jpeg/);
  expect((out.input[1].content as Array<Record<string, unknown>>)[1].image_url).toMatch(/^data:image\/jpeg/);
});

/**
 * Takes a function rather than a Response, since a response body can be read just once and each
 * request needs a fresh one.
 */
function coreAnswering(answer: () => Response) {
  const seen: Array<{ url: string; init: RequestInit }> = [];
  const fetchImpl: FetchLike = async (url, init) => {
    seen.push({ url, init });
    return answer();
  };
  return { core: createAppApiCore({ baseURL: "https://gw.example", fetchImpl, signingSecret: "", appId: "" }), seen };
}

test("an upscale without a key sends one new UUID as clientRequestId and Idempotency-Key", async () => {
  const { core, seen } = coreAnswering(() => new Response('{"code":0,"data":{}}'));
  await createUpscaleApi(core).createUpscale({ imageUrl: "u" });
  const headers = seen[0].init.headers as Record<string, string>;
  const body = JSON.parse(String(seen[0].init.body));
  expect(headers["Idempotency-Key"]).toMatch(/^[0-9a-f-]{36}$/);
  // Ties the two places together: the generated key must be the same value in header and body, not
  // two separate UUIDs.
  expect(body).toEqual({ imageUrl: "u", clientRequestId: headers["Idempotency-Key"] });
});

// An HTML page comes back whole, while a JSON answer is unwrapped to its data field.
test.each([
  [200, "text/html; charset=utf-8", "<p>pay</p>", { kind: "html", html: "<p>pay</p>", status: 200 }],
  [200, "application/json", '{"code":0,"data":{"qr":"x"}}', { kind: "json", data: { qr: "x" }, status: 200 }],
])("the payment entry answers %s %s", async (status, type, text, expected) => {
  const { core, seen } = coreAnswering(() => new Response(text, { status, headers: { "content-type": type } }));
  await expect(createRechargeApi(core).openRechargePay("o 1", "tok")).resolves.toEqual(expected);
  // The space in the order id must be escaped as %20, and the payment token travels in the query
  // instead of an Authorization header.
  expect(seen[0].url).toBe("https://gw.example/api/v1/app/recharge/orders/o%201/pay?token=tok");
  expect((seen[0].init.headers as Record<string, string>).Authorization).toBeUndefined();
});

test("the payment entry refuses an HTML error and a redirect", async () => {
  const html = coreAnswering(() => new Response("<p>down</p>", { status: 500, headers: { "content-type": "text/html" } }));
  const error = await createRechargeApi(html.core).openRechargePay("o", "t").catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AppApiError);
  // With no envelope to read a code from, the HTTP status serves as the code, and the page text is
  // kept as data.
  expect(error).toMatchObject({ status: 500, code: 500, data: "<p>down</p>" });
  const redirect = coreAnswering(() => new Response(null, { status: 302, headers: { location: "https://pay.example" } }));
  await expect(createRechargeApi(redirect.core).openRechargePay("o", "t")).rejects.toMatchObject({ status: 302, message: expect.stringContaining("支付入口返回重定向") });
});
