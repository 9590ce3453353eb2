// @module-tag process
// Invalid ids, bodies, media and limits sent to the real server process, escapes from the project
// folder, and stored records damaged on disk.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Agent, fetch } from "undici";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { animatedGif, noise, pngBomb } from "./helpers/fixtures";
import { json, killAllServerProcesses, startServerProcess, tempRoots, type ServerProcess } from "./helpers/serverProcess";

/**
 * Filled once in beforeAll and shared by the whole file, so order matters: the check that the
 * projects folder holds just P needs to run before the clipboard test adds a second project, and
 * the check for an empty images folder before the first successful upload.
 */
let dirs: ReturnType<typeof tempRoots>;
let server: ServerProcess;
let P: string;
let folder: string;

// The server must be up before the first call, since call() reads its address, and the folder path
// needs the id which that call returns.
beforeAll(async () => {
  dirs = tempRoots("store-bad-input-");
  server = await startServerProcess(dirs);
  P = ((await call("POST", "/projects", json({}))).body as { id: string }).id;
  folder = path.join(dirs.data, "projects", P);
}, 60_000);

// The client's connections close first, then the server stops, and then its folders go, so that no
// running process still writes into a tree being deleted.
afterAll(async () => {
  await oneShot.close();
  await killAllServerProcesses();
  fs.rmSync(dirs.base, { recursive: true, force: true });
});

// A new connection for every call: building the next large body can outlast the server's keep-alive
// wait, and a request written to a socket the server is just closing fails with EPIPE.
const oneShot = new Agent({ pipelining: 0 });

/**
 * Gives back status and body for refusals as well as successes, so a test can compare the whole
 * answer at once. The body is the parsed JSON, the plain text when it does not parse, or undefined
 * when the reply is empty.
 */
async function call(method: string, route: string, init: { headers?: Record<string, string>; body?: string | Buffer } = {}) {
  const response = await fetch(`${server.api}${route}`, { method, ...init, dispatcher: oneShot });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // left as text
  }
  return { status: response.status, body };
}

/**
 * Speaks HTTP over a bare socket, so the path reaches the server byte for byte. "Connection:
 * close" makes the server end the connection, and that end is what resolves the promise. The
 * status is the second word of the reply: "HTTP/1.1 404 Not Found" gives 404, and an empty reply
 * gives NaN, which matches no expected status.
 */
function rawGetStatus(pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(server.media).port), "127.0.0.1", () => {
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${new URL(server.media).host}\r\nConnection: close\r\n\r\n`);
    });
    let raw = "";
    socket.on("data", (chunk) => (raw += chunk));
    socket.on("end", () => resolve(Number(raw.split(" ")[1])));
    socket.on("error", reject);
  });
}

/**
 * Labels whatever bytes it gets as PNG, which lets the tests send text or nothing under an image
 * type.
 */
const png = (bytes: Buffer) => ({ headers: { "content-type": "image/png" }, body: bytes });
// "PID" stands for the test project's id until a test sends the item.
const item = (id: string, extra: object = {}) => ({ id, url: `/api/projects-files/PID/images/${id}.png`, position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, ...extra });

describe("project ids that are not ids", () => {
  // The escapes decode to "../../etc", "a/b", "a\b" and a NUL character. They stay encoded here so
  // that each arrives as a single path segment and reaches the id check instead of matching
  // another route.
  const ids = ["bad.id", "a".repeat(129), "..%2F..%2Fetc", "a%2Fb", "a%5Cb", "%00"];
  // Method, path builder and optional request. Where a route takes a body, a plausible one is
  // sent, and the expected answer is the same for all of them: the id's refusal comes before any
  // complaint about the body.
  const routes: Array<[string, (id: string) => string, object?]> = [
    ["GET", (id) => `/projects/${id}`],
    ["PUT", (id) => `/projects/${id}`, json({ title: "x" })],
    ["DELETE", (id) => `/projects/${id}`],
    ["GET", (id) => `/projects/${id}/canvas/hydration`],
    ["POST", (id) => `/projects/${id}/canvas/layout-mutations`, json({ mutationId: "m" })],
    ["PUT", (id) => `/projects/${id}/canvas`, json({ images: [] })],
    ["POST", (id) => `/projects/${id}/images`, json({ imageData: "" })],
    ["POST", (id) => `/projects/${id}/images/upload`, png(Buffer.from("x"))],
    ["POST", (id) => `/projects/${id}/images/import`, png(Buffer.from("x"))],
    ["POST", (id) => `/projects/${id}/videos/upload`, { headers: { "content-type": "video/mp4" }, body: Buffer.from("x") }],
    ["GET", (id) => `/projects/${id}/subtool-state`],
  ];
  test.each(ids)("%s is refused by every route with 400", async (bad) => {
    for (const [method, route, init] of routes) {
      // The second argument names the method and path in a failure, since one test walks through
      // the whole table.
      expect(await call(method, route(bad), init as object), `${method} ${route(bad)}`).toEqual({ status: 400, body: { error: "无效的项目 ID" } });
    }
    // Here the project id is good and the conversation id is bad; this route has one message for
    // both.
    expect(await call("GET", `/projects/${P}/chats/${bad}`)).toEqual({ status: 400, body: { error: "无效的项目 ID 或对话 ID" } });
    // A refused id must not leave a folder behind, so the shared project is still the sole entry.
    expect(fs.readdirSync(path.join(dirs.data, "projects"))).toEqual([P]);
  });

  test("a valid id without a project answers 404 on writes and an empty hydration", async () => {
    // "nobody" is well formed, so it passes the id check and fails on the lookup instead.
    const notFound = { status: 404, body: { error: "Project not found" } };
    expect(await call("POST", "/projects/nobody/canvas/layout-mutations", json({ mutationId: "m" }))).toEqual(notFound);
    expect(await call("POST", "/projects/nobody/images", json({ imageData: (await noise(4, 4).png().toBuffer()).toString("base64") }))).toEqual(notFound);
    expect(await call("POST", "/projects/nobody/images/upload", png(await noise(4, 4).png().toBuffer()))).toEqual(notFound);
    expect(await call("GET", "/projects/nobody")).toEqual(notFound);
    // Hydration differs from the plain project read above: an absent project gives an empty canvas
    // with 200, not a 404.
    expect(await call("GET", "/projects/nobody/canvas/hydration")).toEqual({ status: 200, body: { canvas: { images: [] }, tasks: [] } });
    expect(fs.existsSync(path.join(dirs.data, "projects", "nobody"))).toBe(false);
  });
});

describe("layout mutation bodies", () => {
  // Each row pairs a body with its exact message, including the index of the entry at fault: in
  // ["ok", "no way"] the second id has a space, so deleteIds[1] is named. "1e999" is a string
  // because JSON has no infinity; as a number it overflows to Infinity and fails the finite check.
  test.each([
    [{ mutationId: "a.b" }, "mutationId 无效"],
    [{ mutationId: "a".repeat(129) }, "mutationId 无效"],
    [{ mutationId: "m", upserts: {} }, "upserts、placements 和 deleteIds 必须是数组"],
    [{ mutationId: "m", upserts: [5] }, "upserts[0] 必须是对象"],
    [{ mutationId: "m", upserts: [{ id: "x/y" }] }, "upserts[0].id 无效"],
    [{ mutationId: "m", upserts: [{ id: "r", url: "https://cdn.example.com/r.png", position: { x: 0, y: 0 }, size: { width: 1, height: 1 } }] }, "upserts[0] 不是完整的项目媒体"],
    [{ mutationId: "m", upserts: [item("o", { url: "/api/projects-files/other/images/o.png" })] }, "upserts[0] 不是完整的项目媒体"],
    [{ mutationId: "m", upserts: [item("t", { url: "/api/projects-files/PID/images/..%2Fmeta.json" })] }, "upserts[0] 不是完整的项目媒体"],
    [{ mutationId: "m", placements: [{ id: "a", position: { x: "1e999", y: 0 } }] }, "placements[0].position 必须是有限坐标"],
    [{ mutationId: "m", placements: [{ id: "a", position: null }] }, "placements[0].position 无效"],
    [{ mutationId: "m", placements: [{ id: "a", size: { width: 0, height: 1 } }] }, "placements[0].size 必须是有限正数"],
    [{ mutationId: "m", placements: [{ id: "a", markMoved: false }] }, "placements[0].markMoved 只能为 true"],
    [{ mutationId: "m", placements: [{ id: "a" }] }, "placements[0] 至少需要 position、size 或 markMoved"],
    [{ mutationId: "m", deleteIds: ["ok", "no way"] }, "deleteIds[1] 无效"],
    [{ mutationId: "m", upserts: [item("a")], deleteIds: ["a"] }, "媒体 a 不能同时出现在多个 mutation 分组"],
    [{ mutationId: "m", placements: [{ id: "a", markMoved: true }], deleteIds: ["a"] }, "媒体 a 不能同时更新位置并删除"],
  ])("%j answers 400 %s and changes nothing", async (mutation, message) => {
    const before = fs.readdirSync(folder).sort();
    // The project id is not known when the table is built, so the marker is replaced in the
    // finished JSON text, just before sending.
    const body = JSON.stringify(mutation).replaceAll("PID", P);
    expect(await call("POST", `/projects/${P}/canvas/layout-mutations`, { headers: { "content-type": "application/json" }, body })).toEqual({ status: 400, body: { error: message } });
    // Comparing the listing with the one taken before shows that a refused mutation leaves no
    // journal or temporary file.
    expect(fs.readdirSync(folder).sort()).toEqual(before);
  });

  // The first call claims the id "once", even though no test has put a "zz" on the canvas:
  // deleting an absent id is accepted. The second sends the same id with "zy" and is told of the
  // conflict rather than given the first result.
  test("a repeated id with another payload answers 409", async () => {
    expect((await call("POST", `/projects/${P}/canvas/layout-mutations`, json({ mutationId: "once", deleteIds: ["zz"] }))).status).toBe(200);
    expect(await call("POST", `/projects/${P}/canvas/layout-mutations`, json({ mutationId: "once", deleteIds: ["zy"] }))).toEqual({
      status: 409,
      body: { error: "mutationId once 已被不同 payload 使用" },
    });
  });
});

describe("image bodies, media types and limits", () => {
  test("the image routes answer the limit and decode refusals with their status and message", async () => {
    // The senders are functions, so each large body is built when its turn comes and not held in
    // memory with the others. 104,857,601 bytes is 100 MiB plus one. 141,557,760 letters are
    // exactly 135 MiB, and the JSON around them carries the request over the limit.
    const cases: Array<[string, () => Promise<{ status: number; body: unknown }>, number, string]> = [
      ["pixel bomb upload", async () => call("POST", `/projects/${P}/images/upload`, png(pngBomb())), 413, "图片像素超过安全处理上限"],
      ["pixel bomb by JSON", async () => call("POST", `/projects/${P}/images`, json({ imageData: pngBomb().toString("base64") })), 413, "图片像素超过安全处理上限"],
      ["animated GIF upload", async () => call("POST", `/projects/${P}/images/upload`, { headers: { "content-type": "image/gif" }, body: await animatedGif() }), 415, "不支持多帧图片"],
      ["text bytes as an image", async () => call("POST", `/projects/${P}/images/upload`, png(Buffer.from("plain text, not an image"))), 415, "图片格式不受支持"],
      ["empty upload", async () => call("POST", `/projects/${P}/images/upload`, png(Buffer.alloc(0))), 415, "图片数据解析失败"],
      ["upload of another media type", async () => call("POST", `/projects/${P}/images/upload`, { headers: { "content-type": "text/plain" }, body: await noise(4, 4).png().toBuffer() }), 415, "图片数据解析失败"],
      ["image data that is not base64 of anything", async () => call("POST", `/projects/${P}/images`, json({ imageData: "%%%" })), 415, "图片数据解析失败"],
      ["malformed JSON body", async () => call("POST", `/projects/${P}/images`, { headers: { "content-type": "application/json" }, body: "{nope" }), 400, "图片请求 JSON 格式无效"],
      ["empty streamed import", async () => call("POST", `/projects/${P}/images/import`, png(Buffer.alloc(0))), 415, "图片数据解析失败"],
      ["upload over 100 MiB", async () => call("POST", `/projects/${P}/images/upload`, png(Buffer.alloc(104_857_601))), 413, "媒体文件超过 100MiB 限制"],
      ["JSON body over 135 MiB", async () => call("POST", `/projects/${P}/images`, json({ imageData: "A".repeat(141_557_760) })), 413, "图片请求体超过 135MiB 限制"],
    ];
    for (const [name, send, status, error] of cases) expect(await send(), name).toEqual({ status, body: { error } });
    // The images folder may not exist yet, which counts as empty. Names with a leading dot are
    // left out, so this is about finished images.
    expect(fs.existsSync(path.join(folder, "images")) ? fs.readdirSync(path.join(folder, "images")).filter((n) => !n.startsWith(".")) : []).toEqual([]);
  }, 60_000);

  test("a file name that tries to leave the folder does not decide where the image goes", async () => {
    // Encoded, the name is valid in a header. Joined to the images folder undecorated, its three
    // steps up would pass the project and "projects" and end in the data root, which is where the
    // test looks for "escape" below.
    const saved = await call("POST", `/projects/${P}/images/upload`, {
      headers: { "content-type": "image/png", "X-File-Name": encodeURIComponent("../../../escape.png") },
      body: await noise(4, 4).png().toBuffer(),
    });
    expect(saved.status).toBe(200);
    // The stored name is taken from the returned URL, because the server picks it.
    const name = path.basename((saved.body as { url: string }).url);
    expect(name).not.toContain("escape");
    expect(fs.existsSync(path.join(folder, "images", name))).toBe(true);
    expect(fs.readdirSync(dirs.data).filter((n) => n.includes("escape"))).toEqual([]);
    // The media port serves the stored file and nothing outside the project folders.
    expect(await rawGetStatus(`/api/projects-files/${P}/images/${name}`)).toBe(200);
    // Sent raw, so that no client folds the dots away before the server sees them.
    fs.writeFileSync(path.join(dirs.data, "outside.txt"), "outside");
    // The forms aim at the file just written, so a server that followed one would answer 200 with
    // real content. From the images folder it takes three steps up, from the projects folder one;
    // slashes, dots and backslashes are each tried in encoded form.
    for (const escape of [`${P}/images/..%2F..%2F..%2Foutside.txt`, `${P}/images/%2e%2e/%2e%2e/%2e%2e/outside.txt`, "..%2Foutside.txt", `${P}/images/..%5C..%5C..%5Coutside.txt`]) {
      const status = await rawGetStatus(`/api/projects-files/${escape}`);
      // Which refusal comes depends on the layer that stops the path, so several are accepted; 200
      // is not among them.
      expect([400, 403, 404], escape).toContain(status);
    }
    // "%E0%A4%A" ends in the middle of an escape and cannot be decoded. This route reports it as a
    // general upload failure, while the clipboard form of the request, tested further down,
    // answers 400.
    expect(await call("POST", `/projects/${P}/images/upload`, { headers: { "content-type": "image/png", "X-File-Name": "%E0%A4%A" }, body: await noise(4, 4).png().toBuffer() })).toEqual({
      status: 500,
      body: { error: "Failed to upload image" },
    });
  });
});

describe("damaged records on disk", () => {
  // Puts damaged content in place of one project file for the length of a check, then restores
  // what was there. The restore runs in finally, so a failed check does not pass the damage on to
  // later tests, which use the same project.
  async function withFile(name: string, content: string, check: () => Promise<void>) {
    const file = path.join(folder, name);
    // Null stands for a file that was absent, and it is removed again afterwards. An empty file
    // gives an empty Buffer, which is truthy, so it is written back rather than deleted.
    const previous = fs.existsSync(file) ? fs.readFileSync(file) : null;
    fs.writeFileSync(file, content);
    try {
      await check();
    } finally {
      if (previous) fs.writeFileSync(file, previous);
      else fs.rmSync(file, { force: true });
    }
  }

  // Most rows are well formed up to the rule they break. The hashes have 64 hex digits but do not
  // belong to the payload, and the list passes as an object and then fails on its first missing
  // field. The history row is valid apart from its 100 entries, which are one too many or more.
  test.each([
    ["not JSON", "{", /^项目 .+ 的布局 journal 无法解析: /],
    ["not an object", "5", /^项目 .+ 的布局 journal 格式无效$/],
    ["a list, read as an object without fields", "[]", /^journal\.mutationId 无效$/],
    ["a history of 100", JSON.stringify({ status: "committed", mutationId: "m", payloadHash: "a".repeat(64), result: { updatedIds: [], missingIds: [] }, history: Array.from({ length: 100 }, (_, i) => ({ mutationId: `h${i}`, payloadHash: "b".repeat(64), result: { updatedIds: [], missingIds: [] } })) }), /^journal\.history 无效$/],
    ["a pending payload that does not match its hash", JSON.stringify({ status: "pending", mutationId: "m", payloadHash: "a".repeat(64), payload: { upserts: [], placements: [], deleteIds: [] } }), /^pending journal payload hash 不匹配$/],
    ["an unknown status", JSON.stringify({ status: "done", mutationId: "m", payloadHash: "a".repeat(64) }), /^journal\.status 无效$/],
  ])("a layout journal that is %s blocks the layout routes with 500 and leaves the canvas alone", async (_name, content, message) => {
    // Needs a canvas.json on disk already. The text is compared again after the journal is
    // restored, to show that no refused request rewrote it.
    const canvas = fs.readFileSync(path.join(folder, "canvas.json"), "utf8");
    await withFile("canvas-layout-mutation.json", content, async () => {
      // Both requests are sent, one after the other, before the loop checks the first answer.
      for (const answer of [await call("GET", `/projects/${P}/canvas/hydration`), await call("POST", `/projects/${P}/canvas/layout-mutations`, json({ mutationId: "n" }))]) {
        expect(answer.status).toBe(500);
        expect((answer.body as { error: string }).error).toMatch(message);
      }
      // A whole-canvas save is blocked as well, not just the layout routes.
      expect((await call("PUT", `/projects/${P}/canvas`, json({ images: [] }))).status).toBe(500);
    });
    expect(fs.readFileSync(path.join(folder, "canvas.json"), "utf8")).toBe(canvas);
  });

  // The last two rows have a current time and a well-formed hash, so the URL or the missing size
  // is what gets them refused. The 0 in their messages is the entry's index.
  test.each([
    ["not JSON", "nope", "媒体保存幂等记录损坏"],
    ["of another version", JSON.stringify({ version: 2, entries: [] }), "媒体保存幂等记录无效"],
    ["with an entry whose URL leaves its folder", JSON.stringify({ version: 1, entries: [{ key: "k", kind: "image", requestHash: "a".repeat(64), url: `/api/projects-files/${"PID"}/images/..%2F..%2Fmeta.json`, createdAt: Date.now(), sourceSize: { width: 1, height: 1 }, contentType: "image/png" }] }), "媒体保存幂等记录 0 无效"],
    ["with an image entry lacking its size", JSON.stringify({ version: 1, entries: [{ key: "k", kind: "image", requestHash: "a".repeat(64), url: `/api/projects-files/PID/images/a.png`, createdAt: Date.now(), contentType: "image/png" }] }), "媒体保存幂等记录 0 的图片元数据无效"],
  ])("a save ledger %s refuses keyed saves with 500; unkeyed saves go on", async (_name, content, message) => {
    const bytes = await noise(5, 5).png().toBuffer();
    await withFile("generated-media-idempotency.json", content.replaceAll("PID", P), async () => {
      expect(await call("POST", `/projects/${P}/images/upload`, { headers: { "content-type": "image/png", "Idempotency-Key": "k" }, body: bytes })).toEqual({ status: 500, body: { error: message } });
      // "k2" appears in no entry, so the refusal comes from the ledger as a whole and not from a
      // match with a damaged record.
      expect(await call("POST", `/projects/${P}/images`, json({ imageData: bytes.toString("base64") }, { "Idempotency-Key": "k2" }))).toEqual({ status: 500, body: { error: message } });
      // Without a key the ledger is not needed, so the same bytes are stored.
      expect((await call("POST", `/projects/${P}/images/upload`, png(bytes))).status).toBe(200);
    });
  });

  test("stored canvas items and tasks that break their rules are dropped on read, not trusted", async () => {
    const good = { ...item("good"), url: `/api/projects-files/${P}/images/good.png` };
    // Four of the five entries must go: a file URL, another project's media, a bare string and an
    // item without a URL. The good one survives beside them, so one bad entry does not cost the
    // whole canvas.
    await withFile(
      "canvas.json",
      JSON.stringify({ images: [good, { id: "local", url: "file:///etc/passwd" }, { id: "other", url: "/api/projects-files/other/images/a.png" }, "junk", { id: "nourl" }] }),
      async () => {
        const hydration = await call("GET", `/projects/${P}/canvas/hydration`);
        expect(hydration.status).toBe(200);
        expect((hydration.body as { canvas: { images: Array<{ id: string }> } }).canvas.images.map((i) => i.id)).toEqual(["good"]);
      },
    );
    // Unreadable tasks count as none, in contrast to the journal and the ledger, where damage
    // gives a 500.
    await withFile("generation-tasks.json", "{broken", async () => {
      expect(await call("GET", `/projects/${P}/generation-tasks`)).toEqual({ status: 200, body: { tasks: [] } });
    });
    // A list is no valid project record, so the project reads as missing until the real file is
    // put back.
    await withFile("meta.json", "[1,2]", async () => {
      expect((await call("GET", `/projects/${P}`)).status).toBe(404);
    });
  });
});

describe("clipboard media routes", () => {
  // These headers go to the same upload path as the plain saves above, but the answers have a code
  // and a message instead of an error text. Extras are spread last, so a case can replace a
  // default.
  const headers = (extra: Record<string, string> = {}) => ({
    "content-type": "image/png",
    "X-Canvas-Operation-Id": "op",
    "Idempotency-Key": "op:image:0",
    "X-File-Name": "a.png",
    ...extra,
  });
  const invalid = { code: "invalid_request", message: "Invalid media request" };

  test("answer their codes with the fixed message of each code", async () => {
    const bytes = await noise(6, 6).png().toBuffer();
    // A spread can replace a header but not drop it, so the case without a key takes it out by
    // destructuring. The oversized item is 50 MiB plus one byte, half the limit of a plain upload.
    // A separator in the file name is refused here, where the plain upload accepts the request and
    // picks its own name.
    const cases: Array<[string, string, { headers: Record<string, string>; body: Buffer | string }, number, object]> = [
      ["invalid project id", "/projects/bad.id/images/upload", { headers: headers(), body: bytes }, 400, invalid],
      ["another media type", `/projects/${P}/images/upload`, { headers: headers({ "content-type": "video/mp4" }), body: bytes }, 415, { code: "unsupported", message: "Unsupported or mismatched media content" }],
      ["missing idempotency key", `/projects/${P}/images/upload`, { headers: (({ "Idempotency-Key": _k, ...rest }) => rest)(headers()), body: bytes }, 400, invalid],
      ["undecodable file name", `/projects/${P}/images/upload`, { headers: headers({ "X-File-Name": "%E0%A4%A" }), body: bytes }, 400, invalid],
      ["file name with a separator", `/projects/${P}/images/upload`, { headers: headers({ "X-File-Name": encodeURIComponent("../a.png") }), body: bytes }, 400, invalid],
      ["unknown media source", `/projects/${P}/images/upload`, { headers: headers({ "X-Canvas-Media-Source": "camera" }), body: bytes }, 400, invalid],
      ["item over 50 MiB", `/projects/${P}/images/upload`, { headers: headers(), body: Buffer.alloc(50 * 1024 * 1024 + 1) }, 413, { code: "item_too_large", message: "A media item exceeds 50 MiB" }],
      ["missing project", "/projects/nobody/images/upload", { headers: headers(), body: bytes }, 404, { code: "invalid_request", message: "Project not found" }],
      ["rollback of another type", `/projects/${P}/media/rollback`, { headers: { "content-type": "text/plain" }, body: "{}" }, 415, invalid],
      ["rollback of malformed JSON", `/projects/${P}/media/rollback`, { headers: { "content-type": "application/json" }, body: "{" }, 400, invalid],
      ["rollback of an escaping URL", `/projects/${P}/media/rollback`, { headers: { "content-type": "application/json" }, body: JSON.stringify({ urls: [`/api/projects-files/${P}/images/..%2Fmeta.json`], idempotencyKeys: [] }) }, 400, invalid],
    ];
    for (const [name, route, init, status, body] of cases) expect(await call("POST", route, init), name).toEqual({ status, body });
    // The escaping rollback URL decodes to the project's own meta.json, one step above images, so
    // its survival shows that nothing was deleted.
    expect(fs.existsSync(path.join(folder, "meta.json"))).toBe(true);
  });

  test("a media folder that is a link out of the project is refused by the guarded writers, which write nothing outside", async () => {
    // A project of its own, because its images folder is about to be replaced and the shared one
    // must stay usable.
    const other = ((await call("POST", "/projects", json({}))).body as { id: string }).id;
    const otherFolder = path.join(dirs.data, "projects", other);
    const outside = path.join(dirs.base, "outside-images");
    fs.mkdirSync(outside);
    // The name must be free, or creating the link fails; force covers a project that has no images
    // folder yet.
    fs.rmSync(path.join(otherFolder, "images"), { recursive: true, force: true });
    fs.symlinkSync(outside, path.join(otherFolder, "images"));
    const bytes = await noise(6, 6).png().toBuffer();
    // The two requests take different writers, the clipboard save and the streamed import, and
    // each reports the refusal in its own way.
    const clipboard = await call("POST", `/projects/${other}/images/upload`, { headers: headers(), body: bytes });
    expect(clipboard).toEqual({ status: 409, body: { code: "storage_busy", message: "Project media storage is busy" } });
    const streamed = await call("POST", `/projects/${other}/images/import`, png(bytes));
    expect(streamed).toEqual({ status: 500, body: { error: "Failed to upload image" } });
    // Nothing at all may appear behind the link, not even a temporary file.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
