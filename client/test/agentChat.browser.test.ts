// @module-tag process
// @vitest-environment node
// The chat session hook in Chromium against the real local server and the simulated model, through
// a test page that mounts the hook alone: a stored turn, the queue, a stop, a reload mid-run, and the
// agent's pictures on an open canvas and in the stored canvas of a closed one.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot, launchChromium, repoRoot } from "./browserHarness";
import type { SimulatedBackend } from "./accountHarness";
import { startSignedInBackend } from "./canvasHarness";

const pageRoot = join(clientRoot, "test", "agent-chat-page");
/**
 * The server is started with this value and the WeChat test sends it back in a header, so both
 * sides must use the same constant.
 */
const WECHAT_TOKEN = "c".repeat(64);
const WECHAT_OWNER = "owner-sim-0001@im.wechat";

interface WechatSim {
  confirmLogin(): void;
  deliver(...messages: Array<Record<string, unknown>>): void;
  message(from: string, items: unknown[]): Record<string, unknown>;
  textItem(text: string): Record<string, unknown>;
  sentTexts(): string[];
}
/**
 * The build goes to a cache folder outside the page's own folder, so it leaves no files among the
 * sources.
 */
const outDir = join(repoRoot, "node_modules", ".cache", "agent-chat-page");

/**
 * The part of the hook's state the tests look at, as it arrives after a JSON copy: data only, none
 * of the hook's functions.
 */
interface ChatView {
  currentChatId: string | null;
  isLoading: boolean;
  streamingStatusText: string | null;
  queuedMessageCount: number;
  queuePaused: boolean;
  messages: Array<{ id: string; role: string; content: string; errorMessage?: string; runStatus?: string; isStreaming?: boolean; toolCalls?: Array<{ tool: string; status: string }> }>;
}

// The tests share one backend, one preview server and one browser. Each therefore makes its own
// project and scripts answers for texts of its own, so turns from one test do not pick up answers
// meant for another.
describe.skipIf(!chromiumAvailable())("the agent chat hook in Chromium", () => {
  let backend: SimulatedBackend;
  let browser: Browser;
  let server: PreviewServer;
  let origin: string;

  beforeAll(async () => {
    backend = await startSignedInBackend("13900000470", { QUORBEL_MUTATION_TOKEN: WECHAT_TOKEN });
    const api = backend.server.apiOrigin;
    const config = join(clientRoot, "vite.config.ts");
    // Vite does not empty an output folder outside its root unless told to, so emptyOutDir is set
    // here; otherwise files of earlier builds would pile up.
    await build({ root: pageRoot, configFile: config, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    // Port 0 lets the system pick a free port, which is why the address is read from the running
    // server afterwards and not written down anywhere.
    server = await preview({
      root: pageRoot, configFile: config, build: { outDir }, logLevel: "warn",
      preview: {
        port: 0, strictPort: false, host: "127.0.0.1",
        proxy: { "/api": { target: api, changeOrigin: true, configure: (proxy) => proxy.on("proxyReq", (request) => request.getHeader("origin") && request.setHeader("origin", api)) } },
      },
    });
    // The trailing slash is cut because open() adds its own before the query.
    origin = server.resolvedUrls!.local[0].replace(/\/$/, "");
    browser = await launchChromium();
  }, 240_000);

  // The browser goes first, since closing an HTTP server waits for open connections. The optional
  // calls and the server check let this run even when the setup failed halfway and some of the
  // variables were never set.
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
    await backend?.stop();
  });

  // Talks to the API server directly from Node, past the proxy and the page, so what it returns is
  // the server's own record. A reply that is not JSON gives an undefined body instead of an error.
  const apiCall = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${backend.server.apiOrigin}${path}`, { method, headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, body: await response.json().catch(() => undefined) as Record<string, unknown> };
  };
  const newProject = async (title: string) => String((await apiCall("POST", "/api/projects", { title })).body.id);
  const models = () => backend.gateway.models as unknown as { scriptMentioning(key: string, text: string, ...answers: unknown[]): void; release(name: string): void; heldStreams(name: string): number };
  // Answers go only to turns that mention their text: background model calls never take them.
  const answer = (text: string, ...answers: unknown[]) => models().scriptMentioning("agent-chat", text, ...answers);

  // Opens a fresh page and returns once the hook has a current chat. The tests rely on that wait:
  // before it, window.__chat may be missing and view() would give an object without messages.
  // Reopening the same project in a new page is also how the tests do a reload, as the new page
  // keeps nothing of the old one's memory.
  async function open(projectId: string, canvas: "open" | "closed" = "closed"): Promise<Page> {
    const page = await browser.newPage({ locale: "zh-CN" });
    // A stand-in desktop bridge: reads stay on the page's origin, task notices are recorded.
    await page.addInitScript((mediaOrigin) => {
      const notices: unknown[] = [];
      (window as unknown as { __notices: unknown[] }).__notices = notices;
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      // The comma expression records the payload first and then answers that the notice was shown.
      (window as unknown as { desktopApi: unknown }).desktopApi = { mediaOrigin, notifyTaskCompletion: async (payload: unknown) => (notices.push(payload), { shown: true }) };
    }, origin);
    await page.goto(`${origin}/?project=${projectId}&canvas=${canvas}`);
    await expect.poll(() => view(page).then((state) => state.currentChatId), { timeout: 20_000 }).toBeTruthy();
    return page;
  }
  // The JSON round trip strips the hook's functions, which cannot be passed out of the page. While
  // no chat exists yet it gives an empty object, so a poll on currentChatId just goes on.
  const view = (page: Page) => page.evaluate(() => {
    const chat = (window as unknown as { __chat?: ChatView }).__chat;
    return JSON.parse(JSON.stringify(chat ?? {})) as ChatView;
  });
  // Returns what sendMessage returns: true when the message was taken, whether it starts a turn or
  // joins the queue, and false when it was refused.
  const send = (page: Page, text: string) => page.evaluate((message) => (window as unknown as { __chat: { sendMessage(text: string): boolean } }).__chat.sendMessage(message), text);
  // Reads the chat as the server has stored it. The view and this record change at different
  // moments, so tests poll each of them on its own.
  const stored = async (projectId: string, chatId: string) => (await apiCall("GET", `/api/projects/${projectId}/chats/${chatId}`)).body as { messages?: ChatView["messages"]; agentRunState?: { status: string; runId: string; lastEventId?: string } };
  const assistants = (state: ChatView) => state.messages.filter((message) => message.role === "assistant");
  // Waits until a stream with this holdUntil name is stopped at its gate. From then on the turn is
  // certainly running and cannot end by itself until release() is called with the same name, so
  // what a test does in between does not depend on timing.
  const waitHeld = async (name: string) => expect.poll(() => models().heldStreams(name), { timeout: 20_000 }).toBeGreaterThan(0);

  test("a turn streams into the chat and is stored with its run state", async () => {
    const projectId = await newProject("对话存储");
    const page = await open(projectId);
    // The two deltas arrive separately and must be joined without a gap: "你好，" and "我是助手。" give
    // "你好，我是助手。".
    answer("存储的问候", { kind: "stream", deltas: ["你好，", "我是助手。"] });
    expect(await send(page, "存储的问候")).toBe(true);
    await expect.poll(async () => assistants(await view(page)).at(-1)?.content, { timeout: 30_000 }).toBe("你好，我是助手。");
    const chatId = (await view(page)).currentChatId!;
    // The reply can be complete on the page before the run is marked as finished in the store, so
    // the record is read only after this poll.
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.status, { timeout: 15_000 }).toBe("completed");
    const record = await stored(projectId, chatId);
    expect(record.messages!.map((message) => [message.role, message.content])).toEqual([["user", "存储的问候"], ["assistant", "你好，我是助手。"]]);
    // This field must not end up in the stored messages, under any of them or nested inside.
    expect(JSON.stringify(record.messages)).not.toContain("agentImageUrls");
    // Exact equality also rules out a second notice: one finished run gives one notice, carrying
    // the id of that run.
    expect(await page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices)).toEqual([{ taskId: record.agentRunState!.runId, kind: "agent" }]);
    await page.close();
  });

  test("a message sent while a turn runs waits in the queue and follows it; a stop leaves the queue paused", async () => {
    const projectId = await newProject("对话队列");
    const page = await open(projectId);
    answer("队列第一条", { kind: "stream", deltas: ["第一", "条回答"], holdUntil: "queue-first", keepAliveMs: 50 });
    answer("队列第二条", { kind: "stream", deltas: ["第二条回答"] });
    await send(page, "队列第一条");
    // Without this wait the second message might be sent before the first turn has really begun,
    // and the queue would not be tested.
    await waitHeld("queue-first");
    await send(page, "队列第二条");
    // The running turn is not counted: two messages were sent, one runs, so the count is 1.
    expect((await view(page)).queuedMessageCount).toBe(1);
    models().release("queue-first");
    // Comparing the whole list checks the order as well as the texts, and that neither answer
    // shows up twice.
    await expect.poll(async () => assistants(await view(page)).map((message) => message.content), { timeout: 30_000 }).toEqual(["第一条回答", "第二条回答"]);
    expect((await view(page)).queuedMessageCount).toBe(0);

    answer("队列第三条", { kind: "stream", deltas: ["停", "不下来"], holdUntil: "queue-stop", keepAliveMs: 50 });
    await send(page, "队列第三条");
    await waitHeld("queue-stop");
    // No answer is scripted for this message, because it must still be waiting when the test ends.
    await send(page, "队列第四条");
    await page.evaluate(() => (window as unknown as { __chat: { cancelTask(): void } }).__chat.cancelTask());
    // The stream is still held here, so the reply can only have ended through the stop, not by
    // running out of text.
    await expect.poll(async () => assistants(await view(page)).at(-1)?.runStatus, { timeout: 20_000 }).toBe("cancelled");
    const state = await view(page);
    // A stop ends the running turn alone. The fourth message stays in the queue, count 1, and the
    // pause keeps it from going out by itself.
    expect(state.queuePaused).toBe(true);
    expect(state.queuedMessageCount).toBe(1);
    const chatId = state.currentChatId!;
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.status, { timeout: 15_000 }).toBe("cancelled");
    // The gate is opened only after both the view and the store say cancelled, so late text has no
    // part in those checks.
    models().release("queue-stop");
    await page.close();
  });

  test("a second answer to a card while the first one waits is refused, also when the caller names the card itself", async () => {
    const projectId = await newProject("卡片重复回答");
    const page = await open(projectId);
    answer("占住回合的任务", { kind: "stream", deltas: ["稍等"], holdUntil: "card-twice", keepAliveMs: 50 });
    await send(page, "占住回合的任务");
    await waitHeld("card-twice");
    // Sends the text as an answer to a plan card, with the card's message id given by the caller
    // in responseMessageId. Both calls below pass identical options, which makes the second one a
    // duplicate.
    const answerCard = () => page.evaluate(() => (window as unknown as { __chat: { sendMessage(text: string, images?: string[], options?: unknown): boolean } }).__chat
      .sendMessage("开始执行计划", undefined, { planAction: "plan_start", planVersion: 1, responseMessageId: "msg-plan-card" }));
    expect(await answerCard()).toBe(true);
    expect(await answerCard()).toBe(false);
    // The refused answer must leave no trace in the queue: one accepted, one refused, count 1.
    expect((await view(page)).queuedMessageCount).toBe(1);
    // The queue is emptied before the gate opens. In the other order the waiting card answer would
    // go out as a turn of its own once the first one ended.
    await page.evaluate(() => (window as unknown as { __chat: { clearQueuedMessages(): void } }).__chat.clearQueuedMessages());
    models().release("card-twice");
    await expect.poll(async () => (await view(page)).isLoading, { timeout: 30_000 }).toBe(false);
    await page.close();
  });

  test("a reload mid-run reattaches after the stored event and shows the reply once", async () => {
    const projectId = await newProject("对话恢复");
    let page = await open(projectId);
    answer("重新载入的长任务", { kind: "stream", deltas: ["恢复前", "恢复后"], holdUntil: "reload-run", keepAliveMs: 50 });
    await send(page, "重新载入的长任务");
    await waitHeld("reload-run");
    const chatId = (await view(page)).currentChatId!;
    // The page may close only after an event id is stored, because that id marks the point from
    // which the reopened page continues.
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.lastEventId, { timeout: 15_000 }).toBeTruthy();
    await page.close();
    page = await open(projectId);
    // Reattached: the view is busy with the run again, its text continued from the journal.
    await expect.poll(async () => (await view(page)).isLoading, { timeout: 20_000 }).toBe(true);
    // Either text is right: the status may already have moved from restoring to replying by the
    // time it is read.
    expect(["正在恢复未完成任务...", "正在回复..."]).toContain((await view(page)).streamingStatusText);
    models().release("reload-run");
    // "恢复前" came before the reload and "恢复后" after it. Replaying the first part on top of the kept
    // text would give "恢复前恢复前恢复后", and skipping too far would lose a part.
    await expect.poll(async () => assistants(await view(page)).at(-1)?.content, { timeout: 30_000 }).toBe("恢复前恢复后");
    expect(assistants(await view(page))).toHaveLength(1);
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.status, { timeout: 15_000 }).toBe("completed");
    await page.close();
  });

  test("two chats run at once while the view switches: each reply lands and is stored in its own chat", async () => {
    const projectId = await newProject("两个对话");
    const page = await open(projectId);
    // Calls a function of the hook by its name with at most one argument. Both values travel as
    // one tuple because page.evaluate passes a single argument into the page.
    const chat = <T,>(run: string, arg?: string) => page.evaluate(([name, value]) => (window as unknown as { __chat: Record<string, (v?: string) => T> }).__chat[name!](value), [run, arg] as const);
    answer("第一个对话的任务", { kind: "stream", deltas: ["一号", "回答"], holdUntil: "two-chats-a", keepAliveMs: 50 });
    answer("第二个对话的任务", { kind: "stream", deltas: ["二号", "回答"], holdUntil: "two-chats-b", keepAliveMs: 50 });
    await send(page, "第一个对话的任务");
    await waitHeld("two-chats-a");
    const first = (await view(page)).currentChatId!;
    await chat("newChat");
    // The new chat is known only by its id being different, so the test waits for the change;
    // sending earlier could put the second message into the first chat.
    await expect.poll(async () => (await view(page)).currentChatId).not.toBe(first);
    await send(page, "第二个对话的任务");
    await waitHeld("two-chats-b");
    const second = (await view(page)).currentChatId!;
    // Back to the first while both run; the second's reply must not reach this view.
    await chat("loadChat", first);
    await expect.poll(async () => (await view(page)).currentChatId).toBe(first);
    // The chat out of view is released first, while the visible one is still held, so any text
    // appearing in the view now would come from the wrong run.
    models().release("two-chats-b");
    await expect.poll(async () => (await stored(projectId, second)).agentRunState?.status, { timeout: 30_000 }).toBe("completed");
    // The store already says the second run is completed, so its whole reply has been produced by
    // the time the view is checked for it.
    expect(assistants(await view(page)).map((message) => message.content).join("")).not.toContain("二号");
    models().release("two-chats-a");
    await expect.poll(async () => assistants(await view(page)).at(-1)?.content, { timeout: 30_000 }).toBe("一号回答");
    await expect.poll(async () => (await stored(projectId, first)).agentRunState?.status, { timeout: 30_000 }).toBe("completed");
    // Reduces a stored chat to role and text pairs, so the comparisons below catch a message filed
    // under the wrong chat as well as a missing or doubled one.
    const contents = async (chatId: string) => ((await stored(projectId, chatId)).messages ?? []).map((message) => [message.role, message.content]);
    expect(await contents(first)).toEqual([["user", "第一个对话的任务"], ["assistant", "一号回答"]]);
    expect(await contents(second)).toEqual([["user", "第二个对话的任务"], ["assistant", "二号回答"]]);
    await chat("loadChat", second);
    // The second reply finished while its chat was out of view and must be there, once, when the
    // chat is loaded again.
    await expect.poll(async () => assistants(await view(page)).map((message) => message.content)).toEqual(["二号回答"]);
    await page.close();
  });

  test("a server killed mid-run and started again fails the reply and its run state, live and after a reload", async () => {
    const projectId = await newProject("服务重启");
    let page = await open(projectId);
    // The second delta never gets through: the stream is held after "重启前" and the server is
    // restarted before the gate opens.
    answer("重启中的长任务", { kind: "stream", deltas: ["重启前", "永远不到"], holdUntil: "restart-live", keepAliveMs: 50 });
    await send(page, "重启中的长任务");
    await waitHeld("restart-live");
    const chatId = (await view(page)).currentChatId!;
    // Makes sure the run has got as far as a stored event before the restart, so it is interrupted
    // partway and not at its very start.
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.lastEventId, { timeout: 15_000 }).toBeTruthy();
    await backend.server.restart();
    await expect.poll(async () => (await view(page)).isLoading, { timeout: 90_000 }).toBe(false);
    let state = await view(page);
    expect(state.messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    // The text that came before the kill stays; the failure is the reply's error.
    expect(assistants(state)[0]).toMatchObject({ runStatus: "failed", content: "重启前" });
    // The open page reports a lost connection. The second half of this test expects another
    // prefix, because there the failure is found while restoring the run.
    expect(assistants(state)[0].errorMessage).toMatch(/^连接失败: /);
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.status, { timeout: 15_000 }).toBe("failed");
    // The failure is written into the existing reply; the store must not gain an extra assistant
    // message for it.
    expect((await stored(projectId, chatId)).messages!.map((message) => message.role)).toEqual(["user", "assistant"]);
    models().release("restart-live");

    // The page is gone while the server restarts: the reopened page reattaches and fails the reply once.
    answer("重载后的长任务", { kind: "stream", deltas: ["重载前", "永远不到"], holdUntil: "restart-reload", keepAliveMs: 50 });
    await send(page, "重载后的长任务");
    await waitHeld("restart-reload");
    // This chat already has a run state, the failed one from the first half. Waiting for "running"
    // first makes sure that the event id polled next belongs to the new run and is not left over
    // from the old one.
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.status, { timeout: 15_000 }).toBe("running");
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.lastEventId, { timeout: 15_000 }).toBeTruthy();
    await page.close();
    await backend.server.restart();
    page = await open(projectId);
    await expect.poll(async () => assistants(await view(page)).at(-1)?.runStatus, { timeout: 90_000 }).toBe("failed");
    state = await view(page);
    // Two questions and two replies: the second failure adds no message of its own and leaves the
    // first pair in place.
    expect(state.messages.map((message) => message.role)).toEqual(["user", "assistant", "user", "assistant"]);
    expect(assistants(state).at(-1)!.errorMessage).toMatch(/^恢复失败: /);
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.status, { timeout: 15_000 }).toBe("failed");
    models().release("restart-reload");
    // The default limit would be far too short, as two of the polls alone may take 90 seconds
    // each.
    await page.close();
  }, 300_000);

  test("a reload while generate_images waits for its job submits the job once and places its picture once", async () => {
    const projectId = await newProject("重载付费");
    const gateway = backend.gateway;
    // Holds the picture job at the gateway until releaseTasks() is called with the same name,
    // which leaves time to reload while the job is pending.
    gateway.scriptTaskMatching({ promptIncludes: "重载中的橘猫" }, { holdUntil: "paid-once" });
    // One turn asks the model twice: the first request gets the tool call, and the one after the
    // tool's result gets the closing text. Both match because the user's message contains the
    // scripted phrase.
    answer("重载中的橘猫", { kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: "重载中的橘猫" }) }, { kind: "text", text: "图片已生成。" });
    let page = await open(projectId, "open");
    // The gateway is shared with the other tests, so jobs are counted from this starting value and
    // not from zero.
    const before = gateway.createdTaskCount();
    await send(page, "帮我画一只重载中的橘猫");
    await expect.poll(() => gateway.createdTaskCount(), { timeout: 60_000 }).toBe(before + 1);
    const chatId = (await view(page)).currentChatId!;
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.lastEventId, { timeout: 15_000 }).toBeTruthy();
    // The placeholder's id is taken before the page closes, since the item list lives in that page
    // alone and the next page starts with an empty one.
    const placeholders = await page.evaluate(() => ((window as unknown as { __items?: Array<{ id: string }> }).__items ?? []).map((item) => item.id));
    expect(placeholders).toHaveLength(1);
    await page.close();
    page = await open(projectId, "open");
    await expect.poll(async () => (await view(page)).isLoading, { timeout: 20_000 }).toBe(true);
    gateway.releaseTasks("paid-once");
    await expect.poll(async () => assistants(await view(page)).at(-1)?.toolCalls?.[0]?.status, { timeout: 60_000 }).toBe("success");
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.status, { timeout: 30_000 }).toBe("completed");
    // The reopened page makes no second placeholder: the result goes to the one made before the reload.
    const calls = await page.evaluate(() => (window as unknown as { __canvasCalls: unknown[][] }).__canvasCalls);
    // The log belongs to the reopened page. Equality with a single entry proves that there was no
    // "add" and just one "update", aimed at the id from before the reload.
    expect(calls).toEqual([["update", placeholders[0], expect.stringMatching(/\.png$/), "completed"]]);
    // The job count is still one above the start: the resumed run waited for the pending job and
    // did not submit another.
    expect(gateway.createdTaskCount()).toBe(before + 1);
    expect(assistants(await view(page))).toHaveLength(1);
    await page.close();
  }, 240_000);

  test("a run started from WeChat: the chat shows it, a message typed meanwhile follows it, and a stop ends the next one", async () => {
    const wechat = backend.sim.control<WechatSim>("wechat");
    // Calls the WeChat routes with the token header; the content type and the body are added only
    // when there is a body.
    const wechatCall = async (method: string, route: string, body?: unknown) => (await (await fetch(`${backend.server.apiOrigin}/api/wechat${route}`, {
      method, headers: { "X-Quorbel-Mutation-Token": WECHAT_TOKEN, ...(body ? { "content-type": "application/json" } : {}) }, ...(body ? { body: JSON.stringify(body) } : {}),
    })).json()) as Record<string, unknown>;
    await wechatCall("POST", "/connection", { ownerAuthorized: true });
    wechat.confirmLogin();
    let linked: Record<string, unknown> = {};
    // The assignment inside the poll keeps the last status answer, so once the phase is "polling"
    // the project and chat ids can be read from that same answer.
    await expect.poll(async () => (linked = await wechatCall("GET", "/status")).phase, { timeout: 30_000 }).toBe("polling");
    const projectId = String(linked.projectId);
    const chatId = String(linked.chatId);

    answer("微信发来的长任务", { kind: "stream", deltas: ["微信", "回答"], holdUntil: "wechat-first", keepAliveMs: 50 });
    wechat.deliver(wechat.message(WECHAT_OWNER, [wechat.textItem("微信发来的长任务")]));
    await waitHeld("wechat-first");
    // The page opens after the run has started, so it has to learn of the run from the server and
    // not from a message of its own.
    const page = await open(projectId);
    await expect.poll(async () => (await view(page)).currentChatId).toBe(chatId);
    await expect.poll(async () => (await view(page)).streamingStatusText, { timeout: 20_000 }).toBe("微信任务正在运行...");
    expect((await view(page)).isLoading).toBe(true);
    // Typed while the remote run goes on: it waits, and goes out by itself once that run ended.
    answer("网页跟进的问题", { kind: "stream", deltas: ["网页回答"] });
    expect(await send(page, "网页跟进的问题")).toBe(true);
    expect((await view(page)).queuedMessageCount).toBe(1);
    models().release("wechat-first");
    // The answer to the typed message comes second, which shows that it waited for the remote run
    // instead of starting beside it.
    await expect.poll(async () => assistants(await view(page)).map((message) => message.content), { timeout: 60_000 }).toEqual(["微信回答", "网页回答"]);
    expect((await view(page)).queuedMessageCount).toBe(0);
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.status, { timeout: 15_000 }).toBe("completed");

    // A second remote run, stopped from the page: the server ends it, the chat's queue stays paused.
    answer("微信发来的第二个任务", { kind: "stream", deltas: ["停不", "下来"], holdUntil: "wechat-stop", keepAliveMs: 50 });
    wechat.deliver(wechat.message(WECHAT_OWNER, [wechat.textItem("微信发来的第二个任务")]));
    await waitHeld("wechat-stop");
    await expect.poll(async () => (await view(page)).streamingStatusText, { timeout: 20_000 }).toBe("微信任务正在运行...");
    // True here means queued, as the remote run still holds the chat.
    expect(await send(page, "停下后才发的问题")).toBe(true);
    await page.evaluate(() => (window as unknown as { __chat: { cancelTask(): void } }).__chat.cancelTask());
    // The store is checked before the view: the stop has to reach the server, where this run was
    // started, and not just quiet the page.
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.status, { timeout: 30_000 }).toBe("cancelled");
    await expect.poll(async () => (await view(page)).isLoading, { timeout: 20_000 }).toBe(false);
    const state = await view(page);
    expect(state.streamingStatusText).toBeNull();
    expect(state.queuedMessageCount).toBe(1);
    // As after stopping a turn of the page's own, the waiting message is kept and not sent.
    expect(state.queuePaused).toBe(true);
    models().release("wechat-stop");
    // The backend goes on serving the tests that follow, so the link made here is ended.
    await wechatCall("DELETE", "/connection");
    await page.close();
  }, 240_000);

  test.each(["open", "closed"] as const)("the agent's pictures reach the %s canvas", async (canvas) => {
    const projectId = await newProject(`画布 ${canvas}`);
    const page = await open(projectId, canvas);
    // The scripted phrase contains the canvas mode, so the "open" and "closed" cases each take
    // their own tool call and closing text.
    answer(`${canvas}画布的橘猫`, { kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: "一只橘猫" }) }, { kind: "text", text: "图片已生成。" });
    await send(page, `帮我画一只${canvas}画布的橘猫`);
    await expect.poll(async () => assistants(await view(page)).at(-1)?.toolCalls?.[0]?.status, { timeout: 60_000 }).toBe("success");
    const chatId = (await view(page)).currentChatId!;
    // Only the open page keeps an item list in window.__items; a closed canvas has nothing in the
    // page to look at and is judged by the stored tasks below.
    if (canvas === "open") {
      await expect.poll(() => page.evaluate(() => ((window as unknown as { __items: Array<{ status: string; url: string }> }).__items ?? []).filter((item) => item.status === "completed" && item.url.startsWith("/api/projects-files/")).length), { timeout: 60_000 }).toBeGreaterThan(0);
    }
    // Asked of the server in both cases: a completed agent task must be in the stored canvas
    // whether or not a canvas was open. The empty fallback lets the poll go on while there is no
    // answer or no task yet.
    await expect.poll(async () => {
      const hydration = (await apiCall("GET", `/api/projects/${projectId}/canvas/hydration`)).body as { tasks?: Array<{ kind: string; status: string; outputs?: unknown[] }> } | undefined;
      return (hydration?.tasks ?? []).filter((task) => task.kind === "agent" && task.status === "completed").length;
    }, { timeout: 60_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await stored(projectId, chatId)).agentRunState?.status, { timeout: 15_000 }).toBe("completed");
    await page.close();
  });
});
