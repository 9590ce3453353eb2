// @module-tag process
// The WeChat channel in the real server process against the simulated bot service: sign-in with a
// verification code, owner messages becoming runs with their replies, a risky step approved on the
// desktop, the achievement card, and SIGKILL at the points where a message could be lost, answered
// twice or paid twice.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import type { WechatSimControl } from "@quorbel/sim/services/wechat";
import { createAppApiSessionStore } from "../src/api/session";
import { decrypt, encrypt } from "../src/utils/encryption";
import { killAllServerProcesses, killServerProcess, startServerProcess, tempRoots, waitFor, type ServerProcess } from "./helpers/serverProcess";

/**
 * The same value goes to the server through its environment and into the header of each call, so
 * the two must stay equal.
 */
const TOKEN = "a".repeat(64);
let roots: { base: string; data: string; config: string };
let sim: Simulator;
let gateway: GatewayControl;
let wechat: WechatSimControl;

const OWNER = "owner-sim-0001@im.wechat";

/**
 * Every server started in a test gets the same folders and the same simulator, so a second start
 * is a true restart over what the first one left. With pauseAt the process also gets the name of
 * the point at which it should stop.
 */
const start = (pauseAt?: string) =>
  startServerProcess(
    { data: roots.data, config: roots.config },
    {
      APP_API_BASE_URL: `https://${GATEWAY_HOST}`,
      QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts),
      QUORBEL_MUTATION_TOKEN: TOKEN,
      APP_GENERATION_POLL_INTERVAL_MS: "20",
      ...(pauseAt ? { QUORBEL_FAULT_PAUSE: pauseAt } : {}),
    },
  );

/**
 * Waiting for the log line before killing makes the crash land at a known step instead of a random
 * moment, so the files left behind can be checked exactly. The end of the server's output goes
 * into the message for when the pause is not reached.
 */
async function killAtPause(server: ServerProcess, point: string): Promise<void> {
  await waitFor(() => server.output().includes(`[Fault] paused at ${point}`), () => `the pause at ${point}:\n${server.output().slice(-3000)}`);
  await killServerProcess(server);
}

const wechatFile = (name: string) => path.join(roots.config, "wechat", name);

/**
 * Passing undefined as the token would bring in the default, so null is the way to send a call
 * without the header. The content type is likewise sent only when there is a body.
 */
const call = (server: ServerProcess, method: string, route: string, body?: unknown, token: string | null = TOKEN) =>
  fetch(`${server.api}/wechat${route}`, {
    method,
    headers: { ...(token ? { "X-Quorbel-Mutation-Token": token } : {}), ...(body !== undefined ? { "content-type": "application/json" } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });

async function status(server: ServerProcess): Promise<Record<string, unknown>> {
  return (await (await call(server, "GET", "/status")).json()) as Record<string, unknown>;
}

async function waitForStatus(server: ServerProcess, check: (value: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
  // Kept outside the check so that the status returned is the very one that passed, and a timeout
  // can show the last one seen.
  let last: Record<string, unknown> = {};
  await waitFor(async () => check((last = await status(server))), () => `${what}: ${JSON.stringify(last)}\n${server.output().slice(-3000)}`);
  return last;
}

/**
 * Read from disk on every call, so it works while a server runs and also between a kill and the
 * next start.
 */
const ledger = () => JSON.parse(fs.readFileSync(path.join(roots.config, "wechat", "message-ledger.json"), "utf8")) as { messages: Array<{ status: string; resultSummary?: string; runId?: string }>; pendingOutbound: Array<{ status: string; text?: string }> };

/**
 * The project and chat ids come from a status answer, so the caller must hold one from after the
 * link was made.
 */
function chatOf(linked: Record<string, unknown>): { messages: Array<Record<string, unknown>>; agentRunState?: Record<string, unknown> } {
  return JSON.parse(fs.readFileSync(path.join(roots.data, "projects", String(linked.projectId), "chats", `${String(linked.chatId)}.json`), "utf8"));
}

/** Signs in by QR code; the simulated owner confirms at once. */
async function link(server: ServerProcess): Promise<Record<string, unknown>> {
  // 202 means the sign-in has only begun; the simulated owner's confirmation then lets it finish
  // in the background.
  expect((await call(server, "POST", "/connection", { ownerAuthorized: true })).status).toBe(202);
  wechat.confirmLogin();
  // Polling alone is not enough, because callers use the project id to find files on disk.
  return waitForStatus(server, (value) => value.phase === "polling" && typeof value.projectId === "string", "the link");
}

/**
 * This is a running total, so tests compare it with a count they took earlier and not with a fixed
 * number.
 */
const agentRequests = () => gateway.models.requests.length;

beforeAll(async () => {
  // The folder name holds a space and Chinese characters, so every path in these tests passes
  // through both.
  roots = tempRoots("wechat 微信 process-");
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
  wechat = sim.control<WechatSimControl>("wechat");
  const tokens = gateway.signIn("13800000058");
  // This process writes the gateway session into the config folder that the servers will use, so
  // they start already signed in.
  process.env.APP_CONFIG_ROOT = roots.config;
  const store = createAppApiSessionStore({ configDir: () => roots.config, cipher: { encrypt: (v) => encrypt(v), decrypt: (v) => decrypt(v) } });
  store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
});

// Each test starts unlinked: the channel's files and the projects of the test before are gone.
afterEach(async () => {
  // The servers go first, since a live one could write its files again while the folders are being
  // removed. The simulator keeps running between tests, so its scripts and messages are reset by
  // hand.
  await killAllServerProcesses();
  gateway.models.clear("agent-chat");
  wechat.reset();
  fs.rmSync(path.join(roots.config, "wechat"), { recursive: true, force: true });
  fs.rmSync(path.join(roots.data, "projects"), { recursive: true, force: true });
});

afterAll(async () => {
  // The environment variable is removed as well, so that it does not point at a deleted folder
  // afterwards.
  await sim.close();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(roots.base, { recursive: true, force: true });
});

describe("WeChat channel in the server process", () => {
  test("signs in with the code WeChat shows, turns the owner's text into one run with its reply, ignores a stranger and forgets everything on unlinking", async () => {
    const server = await start();
    // The null token leaves the header out, and even reading the status is then refused.
    expect((await call(server, "GET", "/status", undefined, null)).status).toBe(403);
    const waiting = (await (await call(server, "POST", "/connection", { ownerAuthorized: true })).json()) as Record<string, unknown>;
    expect(waiting).toMatchObject({ enabled: true, phase: "waiting_for_scan", pendingOutboundCount: 0 });
    expect(String(waiting.qrCodeUrl)).toContain(wechat.qrcodes()[0]);

    // Asking for a code puts an extra step into the sign-in: the phase has to reach
    // verification_required before a code is sent.
    wechat.requireVerifyCode("246810");
    await waitForStatus(server, (value) => value.phase === "verification_required", "the code request");
    // The code is sent with spaces around it and the sign-in still completes, so they must not
    // count as part of it.
    expect((await call(server, "POST", "/connection", { ownerAuthorized: true, verifyCode: " 246810 " })).status).toBe(202);
    const linked = await waitForStatus(server, (value) => value.phase === "polling" && typeof value.projectId === "string", "the link");
    // The status gives the owner as a 64-digit hexadecimal digest, not as the WeChat id.
    expect(linked).toMatchObject({ ownerDigest: expect.stringMatching(/^[0-9a-f]{64}$/), chatId: expect.stringMatching(/^wechat-/) });
    expect(String(linked.projectId)).toMatch(/^project-wechat-[0-9a-f-]{36}$/);

    // Scripted before the message is delivered, because the run may ask the model as soon as the
    // message arrives. The two deltas must come back joined as one reply.
    gateway.models.script("agent-chat", { kind: "stream", deltas: ["你好", "，主人"] });
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("你好")]));
    await waitFor(() => wechat.sentTexts().includes("你好，主人"), () => `the reply: ${JSON.stringify(wechat.sentTexts())}\n${server.output().slice(-3000)}`);
    const chat = chatOf(linked);
    expect(chat.messages.map((message) => [message.role, message.content])).toEqual([
      ["user", "你好"],
      ["assistant", "你好，主人"],
    ]);
    expect(chat.agentRunState).toMatchObject({ status: "completed", projectionOwner: "headless" });

    // Both counts are taken before the stranger writes, so any reply or model request caused by
    // that message would show as a difference.
    const requestsBefore = agentRequests();
    const sentBefore = wechat.sent().length;
    wechat.deliver(wechat.message("stranger@im.wechat", [wechat.textItem("帮我画图")]));
    // Without this wait the two checks below would pass at once, before the server had even looked
    // at the message.
    await waitFor(() => ledger().messages.some((record) => record.resultSummary === "unauthorized"), "the stranger's record");
    expect(wechat.sent().length).toBe(sentBefore);
    expect(agentRequests()).toBe(requestsBefore);

    const unlinked = (await (await call(server, "DELETE", "/connection")).json()) as Record<string, unknown>;
    expect(unlinked).toMatchObject({ phase: "disconnected" });
    expect(unlinked.ownerDigest).toBeUndefined();
    // The folder itself must still be there, since readdirSync throws on a missing one; only its
    // contents are gone. The project with the conversation is kept, as the next check shows.
    expect(fs.readdirSync(path.join(roots.config, "wechat"))).toEqual([]);
    expect(fs.existsSync(path.join(roots.data, "projects", String(linked.projectId)))).toBe(true);
    // Allows for one start notice or two: with 2 notices the last two entries are expected, with 3
    // the whole list. An empty list fails, because slice(-0) returns all three entries.
    expect(wechat.notices()).toEqual(["notifystart", "notifystart", "notifystop"].slice(-wechat.notices().length));
    await killServerProcess(server);
  }, 180_000);

  test("a SIGKILL during a run closes it as interrupted, runs nothing again and tells the owner once with the next message", async () => {
    let server = await start();
    const linked = await link(server);
    // The stream sends one delta and then stays open, so the kill falls in the middle of a run and
    // not before or after it.
    gateway.models.script("agent-chat", { kind: "stream", deltas: ["开始"], holdUntil: "wechat-kill", keepAliveMs: 50 });
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("画一只橘猫")]));
    // Both sides have to agree that the run is under way: the gateway holds the stream and the
    // ledger already says "running" on disk. Killing earlier would test a message that had not
    // started.
    await waitFor(() => gateway.models.heldStreams("wechat-kill") === 1 && ledger().messages.some((record) => record.status === "running"), () => `the held run\n${server.output().slice(-3000)}`);
    const requestsAtKill = agentRequests();
    await killServerProcess(server);
    // The simulator outlives the server, so its held stream is let go by hand.
    gateway.models.release("wechat-kill");

    server = await start();
    await waitForStatus(server, (value) => value.phase === "polling", "the restarted link");
    // Only a message that led to a run has a runId, which picks out the interrupted one.
    const interrupted = ledger().messages.find((record) => record.runId);
    expect(interrupted).toMatchObject({ status: "failed", resultSummary: "interrupted_after_restart" });
    const assistant = chatOf(linked).messages.find((message) => message.role === "assistant")!;
    expect(assistant).toMatchObject({ runStatus: "failed", errorMessage: "任务因应用重启而中断，未自动重新执行。", isStreaming: false });
    // An equal count shows that the restart did not ask the model again, so the interrupted work
    // was not repeated.
    expect(agentRequests()).toBe(requestsAtKill);

    gateway.models.script("agent-chat", { kind: "stream", deltas: ["好的"] });
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("继续刚才的")]));
    await waitFor(() => wechat.sentTexts().includes("好的"), () => `the second reply: ${JSON.stringify(wechat.sentTexts())}`);
    // Removes the short acknowledgements, whose wording varies. The scripted reply "好的" has no
    // comma after it, so it is not caught by the "好的，" prefix and stays in the list.
    const texts = wechat.sentTexts().filter((text) => !text.startsWith("收到") && !text.startsWith("好的，") && !text.startsWith("明白") && !text.startsWith("没问题"));
    // Comparing the whole list proves that the notice is sent once and comes before the new reply.
    expect(texts).toEqual(["上次有 1 个任务因应用重启而中断，未自动重跑或重复扣费。", "好的"]);
    // The same record changes its summary once the owner has been told, which tells a reported
    // interruption from one still to be reported.
    expect(ledger().messages.find((record) => record.runId === interrupted!.runId)).toMatchObject({ resultSummary: "interruption_reported" });
    await killServerProcess(server);
  }, 180_000);

  test("replies held by a refused context survive a SIGKILL, wait for the owner's next message and go out once on \"继续\" without a new run", async () => {
    let server = await start();
    await link(server);
    // Only the send of this exact text is refused, so the run itself succeeds and just its reply
    // is held back.
    wechat.failSendOf("结果在这里", { kind: "code", apiCode: -2 });
    gateway.models.script("agent-chat", { kind: "stream", deltas: ["结果在这里"] });
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("做一张海报")]));
    await waitFor(() => ledger().pendingOutbound.some((record) => record.status === "awaiting_fresh_context" && record.text === "结果在这里"), () => `the parked reply\n${server.output().slice(-3000)}`);
    // The run must be recorded as completed before the kill, otherwise the restart would meet an
    // interrupted run instead of a finished one with an undelivered reply.
    await waitFor(() => ledger().messages.some((record) => record.status === "completed" && record.runId), "the finished run");
    await killServerProcess(server);

    server = await start();
    await waitForStatus(server, (value) => value.phase === "polling", "the restarted link");
    // Exactly one entry with its text intact: the restart has neither lost, doubled nor sent the
    // reply.
    expect(ledger().pendingOutbound.map((record) => [record.status, record.text])).toEqual([["awaiting_fresh_context", "结果在这里"]]);
    const sentAfterRestart = wechat.sent().length;
    // Asking for a retry through the settings does not deliver it: the count stays 1 and nothing
    // is sent. The reply waits for a message from the owner, which brings a fresh context.
    const retried = (await (await call(server, "PUT", "/settings", { ownerAuthorized: true, retryPendingOutbound: true })).json()) as Record<string, unknown>;
    expect(retried.pendingOutboundCount).toBe(1);
    expect(wechat.sent().length).toBe(sentAfterRestart);

    const requests = agentRequests();
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("继续")]));
    await waitFor(() => wechat.sentTexts().includes("结果在这里"), "the held reply");
    // The reply can be sent before its entry is taken off the queue, so the empty queue is awaited
    // before the copies are counted.
    await waitForStatus(server, (value) => value.pendingOutboundCount === 0, "the emptied queue");
    expect(wechat.sentTexts().filter((text) => text === "结果在这里")).toHaveLength(1);
    // "继续" is used up by releasing the held reply, so it leads to no model request and is recorded
    // as outbound_continue.
    expect(agentRequests()).toBe(requests);
    expect(ledger().messages.some((record) => record.resultSummary === "outbound_continue")).toBe(true);
    await killServerProcess(server);
  }, 180_000);

  test("an image and then an instruction become one run with the image; a generated image lands on the canvas and goes back encrypted; \"/新对话\" opens a new canvas", async () => {
    const server = await start();
    const linked = await link(server);
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c0392b" } }).png().toBuffer();
    // The simulator hands back a download parameter and a key, and the message carries these in
    // place of the picture's bytes.
    const ref = wechat.putMedia(photo);
    wechat.deliver(wechat.message(OWNER, [{ type: 2, image_item: { media: { encrypt_query_param: ref.encrypt_query_param, aes_key: ref.aes_key } } }]));
    // The prompt shows that the image has been taken in, so the instruction that follows has
    // something to be joined with.
    await waitFor(() => wechat.sentTexts().some((text) => text.includes("图片")), () => `the staging prompt: ${JSON.stringify(wechat.sentTexts())}\n${server.output().slice(-2000)}`);

    // This name hides the call helper for the rest of the test, so no server route can be called
    // through it here.
    const call = { id: "call_wechat_1", name: "generate_images", arguments: '{"prompt":"一张红色海报"}' };
    // One run takes two model answers: the first asks for the tool, and the second follows with
    // the closing text.
    gateway.models.script("agent-chat", { kind: "stream", toolCalls: [call] }, { kind: "stream", deltas: ["海报好了"] });
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("直接创作：把它做成海报")]));
    await waitFor(() => wechat.sentTexts().includes("海报好了"), () => `the run's reply: ${JSON.stringify(wechat.sentTexts())}\n${server.output().slice(-3000)}`);
    // The request is found by searching its serialised form for the instruction, and the phrases
    // about the uploaded image must then be in that same request.
    const firstRequest = JSON.stringify(gateway.models.requests.find((request) => JSON.stringify(request).includes("把它做成海报")));
    expect(firstRequest).toContain("用户从微信上传的图片");
    expect(firstRequest).toContain("用户本轮新上传了 1 张图片");

    const media = wechat.sent().filter((entry) => entry.media?.kind === "image");
    expect(media.length).toBeGreaterThanOrEqual(1);
    // sharp can name a format only if the received bytes form a readable picture.
    expect((await sharp(media[0].media!.bytes).metadata()).format).toBeDefined();
    const canvas = JSON.parse(fs.readFileSync(path.join(roots.data, "projects", String(linked.projectId), "canvas.json"), "utf8")) as { images?: Array<{ id: string }> };
    expect((canvas.images ?? []).some((item) => item.id.startsWith("headless-"))).toBe(true);
    // Two messages came in but one is merged into the other, so exactly one record carries this
    // mark.
    expect(ledger().messages.filter((record) => record.resultSummary?.startsWith("merged_into:"))).toHaveLength(1);

    wechat.deliver(wechat.message(OWNER, [wechat.textItem("/新对话")]));
    await waitFor(() => wechat.sentTexts().includes("已为你开始新的微信画布，之前的内容仍然保留。"), () => `the new canvas: ${JSON.stringify(wechat.sentTexts())}`);
    // Waits for a project id other than the first. The earlier project must remain on disk,
    // because a new conversation does not replace it.
    const moved = await waitForStatus(server, (value) => value.projectId !== linked.projectId, "the new workspace");
    expect(String(moved.projectId)).toMatch(/^project-wechat-/);
    expect(fs.existsSync(path.join(roots.data, "projects", String(linked.projectId)))).toBe(true);
    await killServerProcess(server);
  }, 180_000);

  test("SIGKILL while a sign-in's workspace is prepared: the next start completes it with the same workspace before polling", async () => {
    let server = await start("wechat-workspace-prepared");
    expect((await call(server, "POST", "/connection", { ownerAuthorized: true })).status).toBe(202);
    wechat.confirmLogin();
    await killAtPause(server, "wechat-workspace-prepared");
    // At this point the credentials exist only under the provisioning name, so the sign-in is not
    // yet complete on disk.
    expect(fs.existsSync(wechatFile("credentials.enc.json.provisioning"))).toBe(true);
    expect(fs.existsSync(wechatFile("credentials.enc.json"))).toBe(false);
    // The chosen project id is already stored in the transition, which is what lets the next start
    // finish the same workspace instead of making another.
    const prepared = JSON.parse(fs.readFileSync(wechatFile("workspace.json"), "utf8")) as { transition: { phase: string; next: { projectId: string } } };
    expect(prepared.transition.phase).toBe("prepared");

    server = await start();
    const linked = await waitForStatus(server, (value) => value.phase === "polling", "the completed sign-in");
    expect(linked.projectId).toBe(prepared.transition.next.projectId);
    expect(fs.existsSync(wechatFile("credentials.enc.json.provisioning"))).toBe(false);
    // toEqual leaves no room for a remaining transition: the prepared workspace has become the
    // current one and the intermediate state is gone.
    expect(JSON.parse(fs.readFileSync(wechatFile("workspace.json"), "utf8"))).toEqual({ version: 1, current: prepared.transition.next });
    await killServerProcess(server);
  }, 180_000);

  test("SIGKILL between a poll's records and its cursor: the batch comes again and each message runs and is answered once", async () => {
    // The sign-in is done by a server without a pause, so it is complete before the pause point is
    // set.
    let server = await start();
    await link(server);
    await killServerProcess(server);
    server = await start("wechat-between-poll-records-and-cursor");
    await waitForStatus(server, (value) => value.phase === "polling", "the restarted link");
    const requests = agentRequests();
    gateway.models.script("agent-chat", { kind: "stream", deltas: ["只答一次"] });
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("问一次")]));
    await killAtPause(server, "wechat-between-poll-records-and-cursor");
    // The message is on disk but the cursor behind it is not, so the simulated service will hand
    // out the same batch again.
    expect(ledger().messages.filter((record) => record.status === "received")).toHaveLength(1);

    server = await start();
    await waitFor(() => wechat.sentTexts().includes("只答一次"), () => `the reply: ${JSON.stringify(wechat.sentTexts())}\n${server.output().slice(-3000)}`);
    // A cursor on disk means the batch has been fully taken in, so a second run or reply from it
    // would be more likely to show in the counts below.
    await waitFor(() => String(JSON.parse(fs.readFileSync(wechatFile("message-ledger.json"), "utf8")).getUpdatesBuf).startsWith("cursor-"), "the stored cursor");
    expect(wechat.sentTexts().filter((text) => text === "只答一次")).toHaveLength(1);
    // One request beyond the earlier count: the repeated batch did not start a second run.
    expect(agentRequests() - requests).toBe(1);
    expect(ledger().messages.filter((record) => record.runId)).toHaveLength(1);
    await killServerProcess(server);
  }, 180_000);

  test("SIGKILL while an image is staged: staging resumes after the restart, saves the image once and prompts once", async () => {
    let server = await start();
    const linked = await link(server);
    await killServerProcess(server);
    server = await start("wechat-during-staging");
    await waitForStatus(server, (value) => value.phase === "polling", "the restarted link");
    const photo = await sharp({ create: { width: 32, height: 32, channels: 3, background: "#2980b9" } }).png().toBuffer();
    const ref = wechat.putMedia(photo);
    wechat.deliver(wechat.message(OWNER, [{ type: 2, image_item: { media: { encrypt_query_param: ref.encrypt_query_param, aes_key: ref.aes_key } } }]));
    await killAtPause(server, "wechat-during-staging");
    const images = path.join(roots.data, "projects", String(linked.projectId), "images");
    // The picture is already saved when the process stops, so a restart that simply began again
    // could store it twice. The file names are kept for comparison.
    const savedBefore = fs.readdirSync(images).filter((name) => name.endsWith(".png"));
    expect(savedBefore).toHaveLength(1);

    server = await start();
    await waitFor(() => ledger().messages.some((record) => record.resultSummary === "awaiting_media_instruction"), () => `the resumed staging\n${server.output().slice(-3000)}`);
    await waitFor(() => wechat.sentTexts().some((text) => text.includes("图片")), "the staging prompt");
    // The same names and not just the same number, so the resumed staging has kept the first file.
    expect(fs.readdirSync(images).filter((name) => name.endsWith(".png"))).toEqual(savedBefore);
    expect(wechat.sentTexts().filter((text) => text.includes("图片"))).toHaveLength(1);
    await killServerProcess(server);
  }, 180_000);

  test("two turns from WeChat: the agent asks, the owner confirms, the deletion waits for the desktop's approval, which the channel announces; then the achievement card goes out", async () => {
    const server = await start();
    const linked = await link(server);
    const oldProject = path.join(roots.data, "projects", "old-season");
    fs.mkdirSync(oldProject, { recursive: true });
    // The project is written straight to disk, with just enough in meta.json to give it the name
    // the owner uses.
    fs.writeFileSync(path.join(oldProject, "meta.json"), JSON.stringify({ id: "old-season", name: "旧款" }));
    const question = "要删除项目「旧款」吗？删除后不可恢复，回复“确认删除”继续。";
    gateway.models.script("agent-chat", { kind: "stream", deltas: [question] });
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("把旧款那个项目删掉")]));
    await waitFor(() => wechat.sentTexts().includes(question), () => `the agent's question: ${JSON.stringify(wechat.sentTexts())}\n${server.output().slice(-3000)}`);
    expect(fs.existsSync(oldProject)).toBe(true);

    // The arguments are a JSON string inside the tool call, so they are serialised separately.
    const remove = { id: "call_wechat_delete", name: "manage_project", arguments: JSON.stringify({ action: "delete", project_id: "old-season", confirm_delete: true }) };
    gateway.models.script("agent-chat", { kind: "stream", toolCalls: [remove] }, { kind: "stream", deltas: ["项目「旧款」已删除。"] });
    // Kept in a variable because its context token later identifies the replies to this turn and
    // the card.
    const confirmation = wechat.message(OWNER, [wechat.textItem("确认删除")]);
    wechat.deliver(confirmation);
    await waitFor(() => wechat.sentTexts().includes("远程操作“项目管理”正在等待 Quorbel 本机确认。"), () => `the approval notice: ${JSON.stringify(wechat.sentTexts())}\n${server.output().slice(-3000)}`);
    const waiting = await waitForStatus(server, (value) => value.pendingApprovalCount === 1, "the pending approval");
    const [approval] = waiting.pendingApprovals as Array<Record<string, unknown>>;
    expect(approval).toMatchObject({ tool: "manage_project", target: "old-season", risk: "将删除本机项目" });
    // The owner has confirmed in the chat, yet the folder is still there: that confirmation does
    // not stand in for approval on the desktop.
    expect(fs.existsSync(oldProject)).toBe(true);

    const approved = await call(server, "POST", `/approvals/${String(approval.approvalId)}`, { action: "approve" });
    expect(approved.status).toBe(200);
    await waitFor(() => wechat.sentTexts().includes("项目「旧款」已删除。"), () => `the final reply: ${JSON.stringify(wechat.sentTexts())}\n${server.output().slice(-3000)}`);
    expect(fs.existsSync(oldProject)).toBe(false);
    // An approval is used up by the first answer, so repeating it finds nothing and cannot run the
    // deletion again.
    expect((await call(server, "POST", `/approvals/${String(approval.approvalId)}`, { action: "approve" })).status).toBe(404);
    // Filtering by context token leaves just what was sent in answer to the confirmation, so the
    // order of notice and result can be compared within one turn.
    const turnTwo = wechat.sent().filter((entry) => entry.contextToken === confirmation.context_token).map((entry) => entry.text);
    expect(turnTwo.indexOf("远程操作“项目管理”正在等待 Quorbel 本机确认。")).toBeLessThan(turnTwo.indexOf("项目「旧款」已删除。"));
    await waitFor(() => ledger().messages.filter((record) => record.runId && record.status === "completed").length === 2, "both runs completed");
    const chat = chatOf(linked);
    // The desktop's approval adds no message in the owner's name; the chat holds only what was
    // really written.
    expect(chat.messages.filter((message) => message.role === "user").map((message) => message.content)).toEqual(["把旧款那个项目删掉", "确认删除"]);

    const card = await sharp({ create: { width: 1280, height: 2728, channels: 3, background: "#f3c623" } }).png().toBuffer();
    const sent = await call(server, "POST", "/achievement-card", { ownerDigest: linked.ownerDigest, pngBase64: card.toString("base64") });
    expect(await sent.json()).toEqual({ status: "sent" });
    const delivered = wechat.sent().at(-1)!;
    // The card answers no message of its own, so it goes out under the context token of the
    // owner's latest one.
    expect(delivered).toMatchObject({ toUserId: OWNER, contextToken: confirmation.context_token, media: { kind: "image" } });
    // Compared byte for byte, so the card must arrive without being scaled or encoded again.
    expect(delivered.media!.bytes.equals(card)).toBe(true);
    await killServerProcess(server);
  }, 180_000);

  test("\"停止\" from WeChat stops the run in progress; the chat shows it cancelled", async () => {
    const server = await start();
    const linked = await link(server);
    gateway.models.script("agent-chat", { kind: "stream", deltas: ["开始"], holdUntil: "wechat-stop", keepAliveMs: 50 });
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("画一百张图")]));
    // "停止" needs a run to act on, so it is sent only once the model's stream is being held.
    await waitFor(() => gateway.models.heldStreams("wechat-stop") === 1, () => `the held run\n${server.output().slice(-2000)}`);
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("停止")]));
    await waitFor(() => wechat.sentTexts().includes("已提交停止请求。"), () => `the stop notice: ${JSON.stringify(wechat.sentTexts())}`);
    // The ledger says "completed" because the message has been dealt with; that the run was
    // cancelled is told by the chat's runStatus.
    await waitFor(() => ledger().messages.some((record) => record.runId && record.status === "completed"), () => `the ended run\n${server.output().slice(-2000)}`);
    // Released only after the run has ended, so it is the stop and not the end of the stream that
    // finished it.
    gateway.models.release("wechat-stop");
    const assistant = chatOf(linked).messages.find((message) => message.role === "assistant")!;
    expect(assistant).toMatchObject({ runStatus: "cancelled", isStreaming: false });
    // The stop message has a record of its own, apart from that of the run it ended.
    expect(ledger().messages.find((record) => record.resultSummary === "stop")).toMatchObject({ status: "completed" });
    await killServerProcess(server);
  }, 180_000);
});
