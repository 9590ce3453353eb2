// @module-tag process
// The brand knowledge routes with the process-wide services, against the simulated gateway, model
// and object storage: personal records learned through the model, shared to the team, mirrored by
// the main account and taken down; and the chat's brand knowledge selection.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import OpenAI from "openai";
import request from "supertest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { setCodingPlanClientFactory } from "../src/api/codingPlan";
import { resetAppApi } from "../src/api/index";
import { clearAppApiSession, configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../src/api/sessionStore";
import { createBrandKnowledgeRouter } from "../src/routes/brandKnowledge";
import { createAgentGatewayRouter } from "../src/api/modelClient";
import { brandKnowledgeService, brandKnowledgeSharing } from "../src/services/brandKnowledge/index";
import { GATEWAY_ORIGIN, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";
import { IMAGE_PROCESSING_DIR } from "../src/services/core/media/imageSources";
import { solid } from "./helpers/fixtures";
import { testCipher } from "./helpers/testCipher";

/**
 * The simulator and the temporary folder are replaced before each test, while the app and its
 * listening server serve the whole file. Helpers read these variables when called, so they reach
 * the current test's simulator.
 */
let env: GatewaySim;
let base: string;
let server: http.Server;
const app = express();
// Express limits JSON bodies to 100kb by default. Model requests also come back into this app as
// JSON through the gateway router, so the limit is raised for both routers.
app.use(express.json({ limit: "300mb" }));
app.use("/api/brand-knowledge", createBrandKnowledgeRouter());
app.use("/api/agent-gateway/v1", createAgentGatewayRouter());

let phoneCounter = 0;
/**
 * Gives 11 digits: 139, five from the clock and three from the counter. With a clock remainder of
 * 4217 the first call returns 13904217001. The counter keeps numbers apart even when two calls
 * fall in the same millisecond, as for a main account and its member.
 */
const phone = () => `139${String(Date.now() % 100000).padStart(5, "0")}${String((phoneCounter += 1)).padStart(3, "0")}`;
/**
 * Signs in at the simulator and stores the tokens as the app's session. The app has one session at
 * a time, so a further call switches the account for all following requests; the team tests move
 * between main account and member this way.
 */
function signIn(number: string) {
  const tokens = env.gateway.signIn(number);
  saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  return tokens.user;
}
const api = () => request(app);
/**
 * The picture depends on i alone: image(3) is 83 by 60 with red 60 and green 170. Equal numbers
 * give equal bytes and so the same image id, which is why images added to one record use different
 * numbers.
 */
const image = (i: number) => solid(80 + i, 60, 3, { r: 20 * i, g: 200 - 10 * i, b: 90, alpha: 1 }).png().toBuffer();

/**
 * Takes a record through the routes from creation to a finished run. The learn route answers 202
 * while the run is still going, so the record is polled, and the view returned is the one that
 * passed the ready check. A run that ends in error shows up here as a timeout after 20 seconds.
 */
async function learnedRecord(name = "品牌", images = 2): Promise<{ id: string; view: Record<string, unknown> }> {
  const created = await api().post("/api/brand-knowledge").send({ name, purpose: "promotion" });
  expect(created.status).toBe(201);
  const id = created.body.id as string;
  for (let i = 0; i < images; i += 1) {
    // Header values cannot carry Chinese characters directly, so the name travels percent-encoded
    // and the route decodes it; the first test checks that 图 0.png comes back.
    const up = await api().post(`/api/brand-knowledge/${id}/images`).set({ "Content-Type": "image/png", "x-file-name": encodeURIComponent(`图 ${i}.png`) }).send(await image(i));
    expect(up.status).toBe(201);
  }
  const started = await api().post(`/api/brand-knowledge/${id}/learn`);
  expect(started.status).toBe(202);
  expect(started.body.status).toBe("learning");
  let view: Record<string, unknown> = {};
  await vi.waitFor(
    async () => {
      view = (await api().get(`/api/brand-knowledge/${id}`)).body as Record<string, unknown>;
      expect(view.status).toBe("ready");
    },
    { timeout: 20_000, interval: 20 },
  );
  return { id, view };
}

// The OpenAI client needs a real address, so the app listens on a port besides being handed to
// supertest. A model call therefore leaves the service, re-enters this app at the gateway router
// and goes on to the simulator.
beforeAll(async () => {
  server = http.createServer(app);
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`;
  // The client would otherwise retry a failed request by itself. That would use up further
  // scripted answers and upset the request counts the tests compare.
  setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL: origin, timeout: timeoutMs, maxRetries: 0 }));
});
afterAll(async () => {
  setCodingPlanClientFactory(null);
  // server.close waits for open connections, so those kept alive by the model client are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The environment variables are set before the API and the session store are reset, so what is
// built afterwards finds this test's folders and gateway. The cipher is configured before a test
// stores its first session.
beforeEach(async () => {
  env = await startGatewaySim();
  base = fs.mkdtempSync(path.join(os.tmpdir(), "bk-routes-"));
  // The chat selection tests save into project p1, which exists simply because of this folder; a
  // project without one is refused.
  fs.mkdirSync(path.join(base, "data", "projects", "p1"), { recursive: true });
  fs.mkdirSync(path.join(base, "config"));
  process.env.APP_DATA_ROOT = path.join(base, "data");
  process.env.APP_CONFIG_ROOT = path.join(base, "config");
  process.env.APP_API_BASE_URL = GATEWAY_ORIGIN;
  resetAppApi();
  configureAppApiSessionCipher(testCipher);
  resetAppApiSessionStore();
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(async () => {
  clearAppApiSession();
  // The sharing service belongs to the process and not to the test, so a team list it has cached
  // would otherwise be carried into the next test.
  brandKnowledgeSharing.invalidateCache();
  resetAppApi();
  resetAppApiSessionStore();
  vi.restoreAllMocks();
  await env.close();
  // The variables are deleted because assigning undefined to process.env would store the text
  // "undefined".
  for (const name of ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL"]) delete process.env[name];
  fs.rmSync(base, { recursive: true, force: true });
});

describe("personal records", () => {
  test("a new account lists the four seeds; records are learned through the model and served with their images", async () => {
    signIn(phone());
    const listed = await api().get("/api/brand-knowledge");
    expect(listed.status).toBe(200);
    expect(listed.body.map((entry: { name: string }) => entry.name).sort()).toEqual(["品牌模特示例", "女装风格示例", "男装风格示例", "童装风格示例"].sort());
    expect(listed.body.every((entry: { status: string; images: unknown[] }) => entry.status === "draft" && entry.images.length >= 3)).toBe(true);

    const { id, view } = await learnedRecord();
    const result = view.result as { analysis: { directions: Array<{ id: string }> }; sourceImageIds: string[] };
    expect(result.analysis.directions[0].id).toBe("direction_1");
    expect((view.images as Array<{ name: string }>).map((entry) => entry.name)).toEqual(["图 0.png", "图 1.png"]);
    const requests = env.gateway.models.requests.map((body) => (body.response_format as { json_schema?: { name?: string } })?.json_schema?.name);
    // Two images cost two analysis requests and a single summary over both. The schema name in
    // each request tells the two kinds apart.
    expect(requests.filter((name) => name === "brand_knowledge_image")).toHaveLength(2);
    expect(requests.filter((name) => name === "brand_knowledge_summary")).toHaveLength(1);

    const served = await api().get(`/api/brand-knowledge/${id}/images/${result.sourceImageIds[0]}`);
    expect(served.status).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    expect(served.headers["cache-control"]).toBe("private, no-store");
    // An image id is the SHA-256 of the image's bytes, so hashing the response proves that the
    // right picture was served unchanged.
    expect(createHash("sha256").update(served.body as Buffer).digest("hex")).toBe(result.sourceImageIds[0]);
    expect((await api().get(`/api/brand-knowledge/${id}`)).headers["cache-control"]).toBeUndefined();
    expect((await api().delete(`/api/brand-knowledge/${id}`)).status).toBe(204);
    expect((await api().get(`/api/brand-knowledge/${id}`)).body).toEqual({ error: "这份品牌知识不存在或已删除" });
  });

  // Each row sends one request from a new account. The value %E0%A4%A ends in a cut-off escape,
  // which decodeURIComponent rejects. No record with the id in that row was created, yet the
  // answer concerns the name, so the name is checked before the record is looked up.
  test.each([
    ["POST /", (r: request.Agent) => r.post("/api/brand-knowledge"), 400, "请选择品牌宣传或服装设计"],
    ["GET /conversation without ids", (r: request.Agent) => r.get("/api/brand-knowledge/conversation"), 400, "对话信息无效"],
    ["bad file name", (r: request.Agent) => r.post("/api/brand-knowledge/6f1c2a9e-3b7d-4e51-9a0c-2d8e4f6b1a37/images").set("x-file-name", "%E0%A4%A"), 400, "图片名称编码无效"],
    ["bad id", (r: request.Agent) => r.get("/api/brand-knowledge/abc"), 400, "品牌知识 ID 无效"],
  ])("%s answers its error", async (_name, send, status, message) => {
    signIn(phone());
    const answer = await send(request.agent(app));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: message });
  });

  test("an upload whose client goes away is not answered and adds no image", async () => {
    signIn(phone());
    const created = await api().post("/api/brand-knowledge").send({ name: "断开", purpose: "design" });
    const id = created.body.id as string;
    const listener = http.createServer(app);
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const bytes = await image(3);
    // The request announces the full length but sends only 20 bytes, which keeps the server
    // waiting in the middle of the upload.
    const pending = http.request({ host: "127.0.0.1", port: (listener.address() as AddressInfo).port, method: "POST", path: `/api/brand-knowledge/${id}/images`, headers: { "content-type": "image/png", "content-length": String(bytes.length) } });
    let answered = false;
    pending.on("response", () => (answered = true));
    // Destroying the request raises an error event, and without a listener that would be thrown as
    // an uncaught exception.
    pending.on("error", () => undefined);
    pending.write(bytes.subarray(0, 20));
    const uploads = () => {
      const folder = path.join(base, "data", IMAGE_PROCESSING_DIR);
      return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.startsWith("upload-")) : [];
    };
    // The abort must wait until the temporary upload file exists; earlier, the server might not
    // have begun and the test would prove nothing. Its disappearance afterwards shows that the
    // route noticed the lost client and cleaned up.
    await vi.waitFor(() => expect(uploads()).toHaveLength(1), { timeout: 10_000 });
    pending.destroy();
    await vi.waitFor(() => expect(uploads()).toEqual([]), { timeout: 10_000 });
    listener.closeAllConnections();
    await new Promise((resolve) => listener.close(resolve));
    expect(answered).toBe(false);
    // Revision 1 is that of the newly created record, so the aborted upload did not count as a
    // change.
    expect((await api().get(`/api/brand-knowledge/${id}`)).body).toMatchObject({ images: [], revision: 1 });
  });

  test("model answers that break the schema or fail fail the run; the good observation is kept and reused", async () => {
    const me = signIn(phone());
    const broken = { kind: "json" as const, value: { overview: "好", dimensions: [], variations: [], uncertainties: [] } };
    // One image is analysed; for the other, the schema answer and the forced tool-call fallback both break the schema.
    env.gateway.models.script("coding-plan:brand_knowledge_image", { kind: "planned" }, broken, broken);
    const created = await api().post("/api/brand-knowledge").send({ name: "坏答案", purpose: "design" });
    const id = created.body.id as string;
    await api().post(`/api/brand-knowledge/${id}/images`).set("Content-Type", "image/png").send(await image(1));
    await api().post(`/api/brand-knowledge/${id}/images`).set("Content-Type", "image/png").send(await image(2));
    await api().post(`/api/brand-knowledge/${id}/learn`);
    await vi.waitFor(async () => expect((await api().get(`/api/brand-knowledge/${id}`)).body.status).toBe("error"), { timeout: 20_000, interval: 20 });
    expect((await api().get(`/api/brand-knowledge/${id}`)).body.error).toBe("学习未完成，已保留成功分析的图片，请重试更新知识");
    const file = path.join(base, "data", "brand-knowledge", String(me.id), id, "knowledge.json");
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")).observations)).toHaveLength(1);
    // The second run has no scripted image answers left, so the missing image is analysed normally
    // and only the summary fails. Both observations are then stored, and the third run starts with
    // total 0 and reused 2.
    env.gateway.models.script("coding-plan:brand_knowledge_summary", { kind: "status", status: 500 });
    await api().post(`/api/brand-knowledge/${id}/learn`);
    await vi.waitFor(async () => expect((await api().get(`/api/brand-knowledge/${id}`)).body.status).toBe("error"), { timeout: 20_000, interval: 20 });
    // Searches the whole request body, so it counts schema requests and tool-call fallbacks alike.
    // An unchanged count shows that the last run asked for a summary alone.
    const imageCalls = () => env.gateway.models.requests.filter((body) => JSON.stringify(body).includes("brand_knowledge_image")).length;
    const before = imageCalls();
    const retry = await api().post(`/api/brand-knowledge/${id}/learn`);
    expect(retry.body.progress).toMatchObject({ phase: "summarizing", total: 0, reused: 2 });
    await vi.waitFor(async () => expect((await api().get(`/api/brand-knowledge/${id}`)).body.status).toBe("ready"), { timeout: 20_000, interval: 20 });
    expect(imageCalls()).toBe(before);
  });
});

describe("chat selection", () => {
  test("saving resolves added references, allows pure removals, and hides another account's selection", async () => {
    const me = signIn(phone());
    const one = await learnedRecord("一号", 1);
    const two = await learnedRecord("二号", 1);
    const three = await learnedRecord("三号", 1);
    const refs = [one, two, three].map((entry, i) => ({ id: entry.id, scope: "personal", alias: `品牌${i}` }));
    const save = (body: Record<string, unknown>) => api().put("/api/brand-knowledge/conversation").send({ projectId: "p1", chatId: "c1", ...body });

    expect((await save({ references: refs })).body).toEqual(refs);
    const chatFile = path.join(base, "data", "projects", "p1");
    // Finds the chat file by name below the project folder and parses it anew on each call, so
    // each check sees what the latest save left on disk.
    const chat = () => JSON.parse(fs.readFileSync(fs.readdirSync(chatFile, { recursive: true }).map((name) => path.join(chatFile, String(name))).find((name) => name.endsWith("c1.json"))!, "utf8"));
    expect(chat()).toMatchObject({ title: "新对话", sessionId: null, messages: [], brandKnowledge: { ownerId: me.id, references: refs } });

    // The third record is no longer learned: dropping one of three still succeeds, adding it back does not.
    await api().post(`/api/brand-knowledge/${three.id}/images`).set("Content-Type", "image/png").send(await image(9));
    expect((await save({ references: [refs[0], refs[2]] })).status).toBe(200);
    // The stored list is now the first and third record, so this save adds the second one back.
    // That addition causes the list to be resolved, and the error names the third record, which
    // the pure removal before it had let through.
    const refused = await save({ references: refs });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe("「三号」的图片尚未完成学习，请先更新知识");
    // A refused save leaves the previous selection in place, as does the one below that names the
    // same record twice.
    expect(chat().brandKnowledge.references).toEqual([refs[0], refs[2]]);
    expect((await save({ references: [refs[0], refs[0]] })).body).toEqual({ error: "品牌知识引用无效" });
    expect((await api().get("/api/brand-knowledge/conversation").query({ projectId: "p1", chatId: "c1" })).body).toEqual([refs[0], refs[2]]);
    expect((await api().put("/api/brand-knowledge/conversation").send({ projectId: "nope", chatId: "c1", reference: null })).body).toEqual({ error: "项目不存在" });

    // The chat file still holds the first account's selection at this point. The second account
    // reads an empty list, and its own save of null then clears the stored entry.
    signIn(phone());
    expect((await api().get("/api/brand-knowledge/conversation").query({ projectId: "p1", chatId: "c1" })).body).toEqual([]);
    expect((await save({ reference: null })).body).toEqual([]);
    expect(chat().brandKnowledge).toBeNull();
  });
});

describe("team sharing", () => {
  test("a member publishes, the main account mirrors and takes it down, and the member cannot publish it again", async () => {
    const mainPhone = phone();
    const memberPhone = phone();
    env.gateway.makeSubAccount(memberPhone, mainPhone);
    const main = signIn(mainPhone);
    const member = signIn(memberPhone);
    // The team carries the main account's id, so a member sees a teamId that differs from its own
    // user id.
    expect((await api().get("/api/brand-knowledge/team/status")).body).toEqual({ teamId: main.id, role: "sub", hasTeam: true, sharingAvailable: true, reason: "available" });
    const { id } = await learnedRecord("共享", 2);
    const shared = await api().post(`/api/brand-knowledge/${id}/share`);
    expect(shared.status).toBe(200);
    expect(shared.body.sharing).toEqual({ teamId: main.id, publishedRevision: shared.body.revision });

    signIn(mainPhone);
    const team = await api().get("/api/brand-knowledge/team");
    expect(team.status).toBe(200);
    expect(team.body).toHaveLength(1);
    const record = team.body[0] as { id: string; scope: string; ownerId: number; images: Array<{ id: string; url: string }> };
    expect(record).toMatchObject({ scope: "team", status: "ready", ownerId: member.id, progress: null });
    // The per-image observations are working data of the owner's record and are not part of what
    // team readers get.
    expect(record).not.toHaveProperty("observations");
    const bytes = await api().get(record.images[0].url);
    expect(bytes.status).toBe(200);
    expect(createHash("sha256").update(bytes.body as Buffer).digest("hex")).toBe(record.images[0].id);
    // Both folder levels are the main account's own id here, since it is reader and team at once.
    // The mirrored files are named by image id.
    const mirrorFiles = fs.readdirSync(path.join(base, "data", "brand-knowledge-team", String(main.id), String(main.id), "images"));
    expect(mirrorFiles.sort()).toEqual(record.images.map((entry) => entry.id).sort());

    // This context is resolved while the record is still published and is used again after the
    // takedown, where reading directions with it must fail with 404.
    const context = await brandKnowledgeService.resolveContext({ id: record.id, scope: "team" });
    expect(context).toMatchObject({ readerId: main.id, teamId: main.id, ownerId: member.id, name: "共享" });
    expect(await brandKnowledgeService.readSampleImages(context, [record.images[1].id])).toHaveLength(1);

    expect((await api().delete(`/api/brand-knowledge/team/${record.id}`)).status).toBe(204);
    // Taking down removes the index and leaves a disabled.json marker in the member's folder. The
    // marker stays in storage, and the member's next attempt to share ends in the refusal checked
    // last.
    const folder = `uploads/teams/${main.id}/members/${member.id}/brand-knowledge/${record.id}/`;
    expect(env.storage.object(`${folder}disabled.json`)?.bytes.toString()).toBe("{}");
    expect(env.storage.object(`${folder}index.json`)).toBeUndefined();
    expect((await api().get("/api/brand-knowledge/team")).body).toEqual([]);
    await expect(brandKnowledgeService.readDirections(context)).rejects.toMatchObject({ statusCode: 404 });

    signIn(memberPhone);
    expect((await api().delete(`/api/brand-knowledge/team/${record.id}`)).body).toEqual({ error: "仅主账号可以下架团队知识" });
    expect((await api().post(`/api/brand-knowledge/${id}/share`)).body).toEqual({ error: "此知识已被主账号下架" });
  });

  test("a renamed shared record is published again by the change hook; an image change waits for learning", async () => {
    const mainPhone = phone();
    const memberPhone = phone();
    env.gateway.makeSubAccount(memberPhone, mainPhone);
    const main = signIn(mainPhone);
    const member = signIn(memberPhone);
    const { id } = await learnedRecord("旧名", 1);
    const first = (await api().post(`/api/brand-knowledge/${id}/share`)).body as { revision: number };
    // The storage folder is named by the id in the team list, so the key is built from that and
    // not from the personal record's id.
    const publishedId = (await api().get("/api/brand-knowledge/team")).body[0].id as string;
    const indexKey = `uploads/teams/${main.id}/members/${member.id}/brand-knowledge/${publishedId}/index.json`;
    const renamed = await api().patch(`/api/brand-knowledge/${id}`).send({ revision: first.revision, name: "新名" });
    expect(renamed.status).toBe(200);
    // Renaming answers before the new index is published, so storage is polled. The personal
    // record notes the published revision in a separate step, which is why it gets its own wait.
    await vi.waitFor(() => expect(JSON.parse(env.storage.object(indexKey)!.bytes.toString()).name).toBe("新名"), { timeout: 10_000, interval: 20 });
    await vi.waitFor(async () => expect((await api().get(`/api/brand-knowledge/${id}`)).body.sharing.publishedRevision).toBe(renamed.body.revision), { timeout: 10_000, interval: 20 });
    await api().post(`/api/brand-knowledge/${id}/images`).set("Content-Type", "image/png").send(await image(5));
    // Waits for publishing work that the added image may have triggered; checking at once could
    // pass merely because nothing had happened yet. The index keeps its one image although the
    // record now has two.
    await brandKnowledgeSharing.settled(id);
    expect(JSON.parse(env.storage.object(indexKey)!.bytes.toString()).images).toHaveLength(1);
    const stopped = await api().delete(`/api/brand-knowledge/${id}/share`);
    expect(stopped.body).not.toHaveProperty("sharing");
  });

  test("a main account without active members sees the team but cannot publish", async () => {
    const mainPhone = phone();
    const memberPhone = phone();
    env.gateway.makeSubAccount(memberPhone, mainPhone);
    // The member never signs in during this test, so its id is looked up in the simulator by phone
    // number.
    const memberId = [...env.gateway.users.values()].find((user) => user.phone === memberPhone)!.id;
    env.gateway.setMemberStatus(memberId, 0);
    const main = signIn(mainPhone);
    // With its only member set inactive the account keeps the main role, but hasTeam is false.
    // Listing the team still works and gives an empty list; only publishing is refused.
    expect((await api().get("/api/brand-knowledge/team/status")).body).toEqual({ teamId: main.id, role: "main", hasTeam: false, sharingAvailable: false, reason: "no_members" });
    expect((await api().get("/api/brand-knowledge/team")).body).toEqual([]);
    const { id } = await learnedRecord("独享", 1);
    expect((await api().post(`/api/brand-knowledge/${id}/share`)).body).toEqual({ error: "请先添加子账号后再共享给团队" });
  });
});
