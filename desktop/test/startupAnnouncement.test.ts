// @module-tag process
// The start-up announcement against a local HTTP server: statuses, size limit, validation, once.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { announcementFetch, createStartupAnnouncementReader, readAnnouncement, validateAnnouncement } from "../src/startup-announcement";

let server: http.Server;
let origin = "";
let requests = 0;
/**
 * Keyed by request path; a path that is not registered answers 404.
 */
const bodies = new Map<string, { status: number; body: string; delayMs?: number }>();

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests += 1;
    const entry = bodies.get(request.url ?? "") ?? { status: 404, body: "" };
    setTimeout(() => {
      response.writeHead(entry.status, { "content-type": "application/json" });
      response.end(entry.body);
    }, entry.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const pages = (count: number) => Array.from({ length: count }, (_, index) => ({ imageUrl: `${origin}/announcements/images/${index}.png`, alt: `第 ${index} 页` }));
const serve = (name: string, status: number, body: unknown, delayMs?: number) => {
  // A string is served as it is, since encoding it again would add quotes and change the length of
  // a padded body.
  bodies.set(`/${name}`, { status, body: typeof body === "string" ? body : JSON.stringify(body), delayMs });
  return `${origin}/${name}`;
};
/**
 * Trailing spaces leave the JSON valid and add one byte each. The size is measured in bytes
 * because the Chinese characters in the alt texts take three bytes each in UTF-8.
 */
const padToBytes = (text: string, bytes: number) => text + " ".repeat(bytes - Buffer.byteLength(text));
/**
 * The limit of 300 ms is what the reply delayed by 1000 ms runs into.
 */
const once = (url: string) => createStartupAnnouncementReader(() => readAnnouncement((init) => fetch(url, init), 300));

// The rows hold functions because the table is built before beforeAll has set origin; an address
// made here would lack the host.
test.each([
  ["a 404", () => serve("a404", 404, "")],
  ["a 500", () => serve("a500", 500, "{}")],
  ["a time-out", () => serve("slow", 200, { enabled: true, pages: pages(1) }, 1000)],
  ["enabled as text", () => serve("text", 200, { enabled: "true", pages: pages(1) })],
  ["21 pages", () => serve("p21", 200, { enabled: true, pages: pages(21) })],
  ["a body one byte over 64 KiB", () => serve("big", 200, padToBytes(JSON.stringify({ enabled: true, pages: pages(1) }), 65_537))],
])("%s gives none, and a second call sends no request", async (_name, make) => {
  const take = once(make());
  expect(await take()).toBeNull();
  // Taken after the first call, so the check covers the second call alone: a null result is
  // remembered too.
  const before = requests;
  expect(await take()).toBeNull();
  expect(requests).toBe(before);
});

test("the file at the endpoint's origin is requested without any cache and refusing redirects", async () => {
  serve("announcements/current.json", 200, { enabled: true, pages: pages(1) });
  const inits: RequestInit[] = [];
  // Passes the request on to the real fetch, so the options are recorded and the answer still
  // comes from the server.
  const recording: typeof fetch = (input, init) => {
    inits.push(init ?? {});
    return fetch(input, init);
  };
  expect((await readAnnouncement(announcementFetch(origin, recording))).pages).toEqual(pages(1));
  expect(inits).toHaveLength(1);
  expect(inits[0]).toMatchObject({ method: "GET", cache: "no-store", redirect: "error" });
});

test("20 pages in a body of exactly 64 KiB are shown, with alt texts cut, defaulted or kept empty", async () => {
  const list = pages(20);
  // 300 characters are cut to 200, a missing alt gets the default text and an empty one stays
  // empty, so the default must not replace every falsy value.
  list[0]!.alt = "a".repeat(300);
  delete (list[1] as { alt?: string }).alt;
  list[2]!.alt = "";
  // 65,536 bytes are still accepted, while the row with 65,537 above is refused.
  const take = once(serve("ok", 200, padToBytes(JSON.stringify({ enabled: true, pages: list }), 65_536)));
  const record = await take();
  expect(record?.pages).toHaveLength(20);
  expect(record?.pages.slice(0, 3).map((page) => page.alt)).toEqual(["a".repeat(200), "最新动态", ""]);
});

test.each([
  ["another origin", "https://cdn.example.com/announcements/images/a.png"],
  ["another path", "/images/a.png"],
  ["a query", "/announcements/images/a.png?x=1"],
  ["a relative address", "relative.png"],
])("a picture at %s refuses the whole announcement", (_name, address) => {
  const file = `${origin}/announcements/current.json`;
  const imageUrl = address.startsWith("/") ? `${origin}${address}` : address;
  // The valid first page shows that one bad picture refuses the announcement and is not just left
  // out of it.
  expect(() => validateAnnouncement({ enabled: true, pages: [...pages(1), { imageUrl }] }, file)).toThrow();
});
