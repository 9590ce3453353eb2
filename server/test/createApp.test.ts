/*
 * Builds the API application with createApp and sends requests through it to check the stages
 * around the routers: host and write refusals, body limits, mount order, early handlers, static
 * files, entity tags and error answers. Each test makes its own application, mostly with stub
 * routers that report their key and what reached them, so the answer shows which router was
 * chosen. A temporary folder with a page, a script and one output file is shared by all tests and
 * removed at the end. The silenced console.error is also the record that the logging test reads.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { emptyContributions, type RouterKey, type ServerContributions } from "../src/app/contributions";
import { createApp } from "../src/app/createApp";
import { StorageWriteGate } from "../src/services/core/storageWriteGate";

/** A router that names itself and echoes what reached it. */
function namedRouter(name: string) {
  const router = express.Router();
  // The braces make the wildcard optional, so the bare mount path matches too. The body may be
  // undefined when no parser has run, hence the empty object, and originalUrl keeps the mount
  // prefix that req.path would drop.
  router.all("/{*rest}", (req, res) => {
    res.json({ router: name, path: req.originalUrl, bodyKeys: Object.keys(req.body ?? {}) });
  });
  return router;
}

function contributionsWith(...keys: RouterKey[]): ServerContributions {
  const contributions = emptyContributions();
  // Contributions hold functions that make routers, not routers, so each stub is created only when
  // the application asks for it. Keys not named here stay as emptyContributions leaves them.
  for (const key of keys) contributions.routers[key] = () => namedRouter(key);
  return contributions;
}

describe("API application pipeline", () => {
  let root: string;
  let staticPath: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "app-"));
    staticPath = path.join(root, "public");
    fs.mkdirSync(staticPath);
    fs.writeFileSync(path.join(staticPath, "index.html"), "<!doctype html><title>page</title>");
    fs.writeFileSync(path.join(staticPath, "app.js"), "console.log(1)");
    fs.mkdirSync(path.join(root, "data", "image_generate_outputs"), { recursive: true });
    fs.writeFileSync(path.join(root, "data", "image_generate_outputs", "a.png"), "png");
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  beforeEach(() => {
    // Set before each test builds its application, so the output route finds a.png in the
    // temporary data folder.
    process.env.APP_DATA_ROOT = path.join(root, "data");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  test("the runtime token is on every answer, refusals included; absent without a token", async () => {
    const gate = new StorageWriteGate();
    // From here on the gate turns writes away. The read below is refused for its host with 403,
    // the write for the gate with 503, and both answers must already carry the token, so it has to
    // be set before either check.
    gate.beginQuiesce();
    const app = createApp({ runtimeToken: "tok", staticPath, writeGate: gate });
    const refused = await request(app).get("/api/x").set("Host", "evil.example");
    expect(refused.status).toBe(403);
    expect(refused.headers["x-quorbel-runtime-token"]).toBe("tok");
    const quiesced = await request(app).post("/api/x").send({ a: 1 });
    expect(quiesced.status).toBe(503);
    expect(quiesced.headers["x-quorbel-runtime-token"]).toBe("tok");
    const bare = await request(createApp({ staticPath })).get("/api/x");
    expect(bare.headers["x-quorbel-runtime-token"]).toBeUndefined();
  });

  test("prompt-optimisation routes take JSON only, up to 40 MiB; other routes take more", async () => {
    const app = createApp({ staticPath, contributions: contributionsWith("aiVideo", "freeCreation", "imageGenerate") });
    const form = await request(app).post("/api/ai-video/optimize-prompt").type("form").send("a=1");
    expect(form.status).toBe(415);
    expect(form.body).toEqual({ error: "提示词优化仅支持 JSON 请求" });
    // 41 MiB of text is just over the 40 MiB limit. The same string is sent to both routes below,
    // so the different results come from the route and not from the body.
    const big = JSON.stringify({ image: "x".repeat(41 * 1024 * 1024) });
    const tooLarge = await request(app).post("/api/free-creation/optimize-prompt").type("json").send(big);
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.body).toEqual({ error: "提示词优化图片总大小超过 40MB 限制" });
    const elsewhere = await request(app).post("/api/image-generate/jobs").type("json").send(big);
    expect(elsewhere.body).toMatchObject({ router: "imageGenerate", bodyKeys: ["image"] });
    // A GET on the same path has no JSON body and must still reach the router, so the 415 rule may
    // not apply to it.
    const get = await request(app).get("/api/ai-video/optimize-prompt");
    expect(get.body.router).toBe("aiVideo");
  });

  test("mounts match whole segments and inner paths stand first", async () => {
    const app = createApp({
      staticPath,
      contributions: contributionsWith("agent", "agentMedia", "agentVoice", "freeCreation", "freeCreationPromptPresets", "mediaProxy", "agentGateway"),
    });
    // /api/agent-media begins with the letters of /api/agent but is a different segment.
    // /api/agent/voice does lie inside /api/agent, whose stub answers everything, so the inner
    // mount has to be tried first. The keys are listed with agent at the front to show that their
    // order does not decide this.
    const cases: Array<[string, string]> = [
      ["/api/agent-media/thumbnail", "agentMedia"],
      ["/api/agent/voice/transcribe", "agentVoice"],
      ["/api/agent/chat", "agent"],
      ["/api/agent-gateway/v1/models", "agentGateway"],
      ["/api/free-creation/prompt-presets", "freeCreationPromptPresets"],
      ["/api/free-creation/jobs", "freeCreation"],
      ["/api/image-proxy?url=x", "mediaProxy"],
      ["/api/media-proxy?url=x", "mediaProxy"],
    ];
    for (const [url, router] of cases) expect((await request(app).get(url)).body.router, url).toBe(router);
  });

  test("unknown API paths get the JSON 404; page paths get the entry document; files are served", async () => {
    const app = createApp({ staticPath });
    const missing = await request(app).get("/api/nothing/here?x=1");
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ success: false, error: "API endpoint not found", path: "/api/nothing/here?x=1" });
    const page = await request(app).get("/projects/abc");
    expect(page.status).toBe(200);
    expect(page.text).toContain("<title>page</title>");
    expect((await request(app).get("/app.js")).text).toBe("console.log(1)");
    // The entry document is only for reading pages: a POST to the same path gets a 404.
    expect((await request(app).post("/projects/abc")).status).toBe(404);
    // The file holds the plain text "png", so the content type can only come from its name.
    const output = await request(app).get("/api/image-generate-outputs/a.png");
    expect(output.status).toBe(200);
    expect(output.headers["content-type"]).toBe("image/png");
    // Mount paths match without regard to case.
    expect((await request(app).get("/API/Image-Generate-Outputs/a.png")).headers["content-type"]).toBe("image/png");
  });

  test("answers carry the entity tags Express gives their bodies, and a matching tag gets 304", async () => {
    const contributions = emptyContributions();
    const bodies: Record<string, string | Buffer | object> = {
      json: { ok: true },
      buffer: Buffer.from('{"ok":true}'),
      empty: "",
      wide: "字".repeat(400),
      long: "x".repeat(2000),
    };
    contributions.routers.settings = () => express.Router().get("/:name", (req, res) => res.send(bodies[req.params.name!]));
    const app = createApp({ staticPath, contributions });
    // The part before the hyphen is the body's length in bytes, in hex: 11 gives b, 2000 gives
    // 7d0, and 400 characters of three bytes each make 1200, which is 4b0. The object and the
    // buffer share a tag because they serialise to the same bytes.
    const tags = {
      json: 'W/"b-Ai2R8hgEarLmHKwesT1qcY913ys"',
      buffer: 'W/"b-Ai2R8hgEarLmHKwesT1qcY913ys"',
      empty: 'W/"0-2jmj7l5rSw0yVb/vlWAYkK/YBwk"',
      wide: 'W/"4b0-oG3lwcuI6ss+hKCK3S71c9v9cZ4"',
      long: 'W/"7d0-jolN0a75RjfzR69WjpNAdaadG3k"',
    };
    for (const [name, tag] of Object.entries(tags)) {
      const answer = await request(app).get(`/api/settings/${name}`);
      expect([name, answer.status, answer.headers.etag]).toEqual([name, 200, tag]);
      // Objects are measured as JSON, while strings and buffers are measured as they are, in bytes
      // and not in characters.
      expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength(typeof bodies[name] === "object" && !Buffer.isBuffer(bodies[name]) ? JSON.stringify(bodies[name]) : (bodies[name] as string | Buffer))));
    }
    expect((await request(app).get("/api/settings/json").set("If-None-Match", tags.json)).status).toBe(304);
  });

  test("failures under /api end in the JSON 500, malformed JSON included", async () => {
    const contributions = emptyContributions();
    contributions.routers.settings = () => {
      const router = express.Router();
      router.get("/", () => {
        throw new Error("boom");
      });
      return router;
    };
    const app = createApp({ staticPath, contributions });
    const thrown = await request(app).get("/api/settings");
    expect(thrown.status).toBe(500);
    expect(thrown.body).toEqual({ success: false, error: "Internal server error" });
    const malformed = await request(app).post("/api/settings").type("json").send("{bad");
    expect(malformed.status).toBe(500);
  });

  test("a refused body reaches the log as its kind, status and position, never its text", async () => {
    const app = createApp({ staticPath, contributions: contributionsWith("settings") });
    // Two words, searched for separately below, so a log line that repeats only part of the body
    // is caught as well.
    const secrets = "SMS-CODE-482913 rt_refresh_secret";
    // The second body is valid JSON but a bare string, which the strict parser refuses as well.
    // The last two fail on their charset before the text is parsed at all.
    const bodies: Array<[string, string, string]> = [
      ["application/json", `{"phone":"138","code":"${secrets}"`, "entity.parse.failed"],
      ["application/json", `"${secrets}"`, "entity.parse.failed"],
      ["application/json; charset=latin1", `{"refreshToken":"${secrets}"}`, "charset.unsupported"],
      ["application/x-www-form-urlencoded; charset=klingon", `code=${secrets}`, "charset.unsupported"],
    ];
    for (const [type, body, kind] of bodies) {
      const errors = vi.mocked(console.error);
      // Forgets the calls of the previous round, so each body is judged by its own log lines.
      errors.mockClear();
      const res = await request(app).post("/api/settings").set("Content-Type", type).send(body);
      expect(res.status).toBe(500);
      // Each argument is turned into a string first, because JSON.stringify writes an Error as an
      // empty object and would hide a message that quotes the body.
      const logged = JSON.stringify(errors.mock.calls.map((call) => call.map(String)));
      expect(logged).toContain(`kind ${kind}`);
      for (const secret of secrets.split(" ")) expect(logged).not.toContain(secret);
    }
    const errors = vi.mocked(console.error);
    errors.mockClear();
    await request(app).post("/api/settings").type("json").send(`{"code":"${secrets}" "x"}`);
    // The client gets a 500, but the log keeps the parser's own status, 400. The pattern is
    // anchored at both ends, so nothing may be added to the line.
    expect(errors.mock.calls[0][1]).toMatch(/^request body refused \(kind entity\.parse\.failed, status 400, position \d+\)$/);
  });

  test("the early project media stage sees the raw request before the body parsers", async () => {
    const contributions = contributionsWith("projects");
    contributions.early.projectClipboardMediaRouter = (req, res, next) => {
      if (!req.headers["x-canvas-operation-id"]) return next();
      // An undefined body shows that no parser has run, so the handler can still read the upload
      // as a raw stream. Requests without the header go on to the ordinary projects router.
      res.json({ router: "clipboard", bodyParsed: req.body !== undefined });
    };
    const app = createApp({ staticPath, contributions });
    const early = await request(app).post("/api/projects/p1/images/upload").set("X-Canvas-Operation-Id", "op").type("json").send({ a: 1 });
    expect(early.body).toEqual({ router: "clipboard", bodyParsed: false });
    const normal = await request(app).post("/api/projects/p1/images/upload").send({ a: 1 });
    expect(normal.body.router).toBe("projects");
  });
});
