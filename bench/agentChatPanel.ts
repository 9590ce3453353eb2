// The chat panel's client side under a long run: 10,000 journaled events (9,000 deltas, 400 tool
// calls with two images each) replayed through the replay client and folded by the reducer and the
// event application into a chat of 200 messages, beside a bare loop that fetches and parses the
// same pages; streamed text updates per animation frame; saving that chat beside JSON.stringify.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import type { ChatMessageRecord } from "../shared/src/agentChatRecords";
import type { AgentRunEvent } from "../shared/src/agentRunEvents";

// The page's modules are loaded at run time: they are type-checked with the page's DOM settings,
// not with the benchmarks'. These are the parts of their interfaces used here.
interface EventContext {
  assistantMsgId: string;
  stateRef: { current: unknown };
  mediaCanvasIdsRef: { current: Map<string, string> };
  setMessages: (update: (messages: ChatMessageRecord[]) => ChatMessageRecord[]) => void;
  setStreamingContent: (text: string) => void;
  setStreamingThinking: (text: string) => void;
  setStreamingMsgId: (id: string | null) => void;
  setStreamingStatusText: (text: string | null) => void;
  attachmentRegistry: unknown[];
}
/**
 * One object carries the exports of six page modules, typed by hand here: a change to an export's
 * shape in the page shows up when the benchmark runs, not when it is compiled.
 */
interface PageModules {
  agentTransport: { baseUrl: string };
  replayAgentRunEvents: (runId: string, after: string | undefined) => AsyncIterable<AgentRunEvent>;
  applyAgentEventToMessages: (event: AgentRunEvent, context: EventContext) => Promise<void> | undefined;
  createAgentTurnState: () => unknown;
  createStreamingTextBatcher: (options: { applyContent: (text: string) => void; applyThinking: (text: string) => void; scheduleFrame: (callback: () => void) => unknown; cancelFrame: (handle: unknown) => void }) => { setContent(text: string): void };
  buildChatRecord: (chatId: string, messages: readonly ChatMessageRecord[], options: { sessionId: string | null; agentRunState: { runId: string; status: "completed" } | null; attachmentRegistry: unknown[] }) => Record<string, unknown>;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
async function loadPage(): Promise<PageModules> {
  const load = (path: string) => import(pathToFileURL(join(ROOT, "client", "src", path)).href) as Promise<Record<string, unknown>>;
  const [transport, replay, application, reducer, helpers, persistence] = await Promise.all([
    load("lib/agent/agentTransport.ts"), load("lib/agent/agentRunReplay.ts"), load("components/canvas/ai-panel/agentEventApplication.ts"),
    load("components/canvas/ai-panel/agentRunReducer.ts"), load("components/canvas/ai-panel/chatRunHelpers.ts"), load("components/canvas/ai-panel/chatPersistence.ts"),
  ]);
  return { ...transport, ...replay, ...application, ...reducer, ...helpers, ...persistence } as unknown as PageModules;
}
let page: PageModules;

const RUN = "run_bench";
const PAGE = 250;
const MAX_REPLAY_RATIO = 3;
const MAX_SAVE_RATIO = 2;
const ROUNDS = Number(process.env.BENCH_CHAT_PANEL_ROUNDS ?? 5);

/**
 * Builds exactly 10,000 events. The start and 400 calls of 22 deltas, a tool_start and a tool_end
 * make 9,601; 200 closing deltas bring that to 9,801, of which 9,000 are deltas; 198 activities
 * and the done event fill the rest. Changing the counts per call means changing the two padding
 * limits as well.
 */
function journal(): Array<{ id: string; event: string; data: Record<string, unknown> }> {
  const events: Array<{ event: string; data: Record<string, unknown> }> = [{ event: "session_start", data: { session_id: "s-bench", run_id: RUN } }];
  for (let call = 0; call < 400; call += 1) {
    for (let i = 0; i < 22; i += 1) events.push({ event: "delta", data: { content: `第${call}段文字${i}，` } });
    const callId = `call_${call}`;
    events.push({ event: "tool_start", data: { callId, tool: "generate_images", params: { prompt: `图片 ${call}` }, expectedMedia: [{ type: "image" }, { type: "image" }] } });
    // Media ids count on across calls, two per call: call 0 gets img_0010 and img_0011, call 1
    // img_0012 and img_0013, so no two images of the run share one.
    events.push({ event: "tool_end", data: { callId, tool: "generate_images", ok: true, result: { images: [`/api/out/${call}-a.png`, `/api/out/${call}-b.png`] }, media: [{ id: `img_${String(call * 2 + 10).padStart(4, "0")}`, type: "image", url: `/api/out/${call}-a.png` }, { id: `img_${String(call * 2 + 11).padStart(4, "0")}`, type: "image", url: `/api/out/${call}-b.png` }] } });
  }
  while (events.length < 9_000 + 801) events.push({ event: "delta", data: { content: "尾声。" } });
  while (events.length < 9_999) events.push({ event: "activity", data: { id: `a${events.length % 50}`, kind: "system", label: "处理中", status: "running" } });
  events.push({ event: "done", data: { finalText: "全部完成。" } });
  // Sequence numbers count from 1, so an event's number is also the index of the event after it;
  // replayServer uses it as the start of the next page.
  return events.map((event, index) => ({ id: `${RUN}:${index + 1}`, ...event }));
}

function replayServer(events: ReturnType<typeof journal>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const after = new URL(req.url ?? "/", "http://x").searchParams.get("after");
    // A cursor of run_bench:250 starts at index 250, the event numbered 251, so pages neither
    // overlap nor leave a gap. At 250 a page the run takes 40 requests: the last starts at 9,750,
    // where 10,000 < 10,000 is false and hasMore ends the reading.
    const start = after ? Number(after.split(":").pop()) : 0;
    const page = events.slice(start, start + PAGE);
    const hasMore = start + PAGE < events.length;
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ runId: RUN, status: "completed", firstRetainedSeq: 1, hasMore, ...(hasMore ? { nextAfterEventId: page.at(-1)!.id } : {}), lastEventSeq: events.length, events: page }));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Makes 199 messages, so that the live one added by foldedReplay brings the chat to 200. Index 198
 * is a user message, which keeps the roles alternating up to the live answer.
 */
function history(): ChatMessageRecord[] {
  return Array.from({ length: 199 }, (_, index) => ({ id: `m${index}`, role: index % 2 ? "assistant" : "user", content: `历史消息 ${index} `.repeat(20), timestamp: index }));
}

async function foldedReplay(): Promise<{ ms: number; messages: ChatMessageRecord[] }> {
  let messages: ChatMessageRecord[] = [...history(), { id: "live", role: "assistant", content: "", timestamp: 1, isStreaming: true, toolCalls: [] }];
  const context: EventContext = {
    assistantMsgId: "live",
    stateRef: { current: page.createAgentTurnState() },
    mediaCanvasIdsRef: { current: new Map() },
    // The update is applied at once, so the next event builds on the messages this one left, and
    // no rendering enters the time.
    setMessages: (update) => void (messages = update(messages)),
    setStreamingContent: () => undefined,
    setStreamingThinking: () => undefined,
    setStreamingMsgId: () => undefined,
    setStreamingStatusText: () => undefined,
    attachmentRegistry: [],
  };
  const started = performance.now();
  for await (const event of page.replayAgentRunEvents(RUN, undefined)) {
    const placing = page.applyAgentEventToMessages(event, context);
    // Events are applied strictly in order: when one returns a promise, the next waits for it.
    if (placing) await placing;
  }
  return { ms: performance.now() - started, messages };
}

/**
 * Follows the same cursor over the same pages as the replay client, so its time holds the server
 * and network cost both sides share, and the ratio shows what folding adds.
 */
async function bareLoop(base: string): Promise<number> {
  const started = performance.now();
  let after: string | undefined;
  for (;;) {
    const response = await fetch(`${base}/api/agent/runs/${RUN}/events${after ? `?after=${encodeURIComponent(after)}` : ""}`);
    const page = (await response.json()) as { hasMore?: boolean; nextAfterEventId?: string };
    if (!page.hasMore) break;
    after = page.nextAfterEventId;
  }
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the samples as they are. Five values give the third; twenty give the
 * eleventh, the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (met: boolean) => (met ? "met" : "MISSED");

export async function runAgentChatPanelBenchmark(): Promise<void> {
  page = await loadPage();
  const { agentTransport, createStreamingTextBatcher, buildChatRecord } = page;
  const events = journal();
  const server = await replayServer(events);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const saved = agentTransport.baseUrl;
  agentTransport.baseUrl = base;
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    const folded: number[] = [];
    const bare: number[] = [];
    let messages: ChatMessageRecord[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Bare and folded runs alternate, so a slow spell of the machine tends to fall on both lists
      // instead of one.
      bare.push(await bareLoop(base));
      const run = await foldedReplay();
      folded.push(run.ms);
      messages = run.messages;
    }
    const live = messages.at(-1)!;
    // A replay that lost tool calls or added messages would make the times meaningless, so it
    // stops here before a verdict is printed.
    if (live.toolCalls?.length !== 400 || messages.length !== 200) throw new Error("the replay did not fold into the expected chat");
    const replayRatio = median(folded) / median(bare);
    console.log(`replay + fold of ${events.length} events   ${median(folded).toFixed(1).padStart(8)} ms   (bare fetch and parse ${median(bare).toFixed(1)} ms)`);
    console.log(`target replay folded into the chat: ${replayRatio.toFixed(2)} × (at most ${MAX_REPLAY_RATIO} × the bare loop): ${verdict(replayRatio <= MAX_REPLAY_RATIO)}`);

    const frames: Array<() => void> = [];
    let updates = 0;
    // Frames are run by hand from a queue. The handle is the queue length after the push and is
    // not used: cancelling empties the whole queue.
    const batcher = createStreamingTextBatcher({ applyContent: () => void (updates += 1), applyThinking: () => undefined, scheduleFrame: (callback) => frames.push(callback), cancelFrame: () => frames.splice(0) });
    let text = "";
    let frameCount = 0;
    let worst = 0;
    for (const event of events) {
      if (event.event !== "delta") continue;
      text += String(event.data.content);
      batcher.setContent(text);
      // Spaces the frames unevenly, with several deltas between them: the first length that
      // qualifies is 194 (2 × 97, remainder 0), reached after 26 deltas. The callback leaves the
      // queue before it runs, so one it schedules waits for a later frame.
      if (text.length % 97 < 4 && frames.length) {
        const before = updates;
        frames.shift()!();
        frameCount += 1;
        worst = Math.max(worst, updates - before);
      }
    }
    console.log(`target text screen updates per frame: ${worst} × (at most one per frame, ${frameCount} frames): ${verdict(worst <= 1)}`);

    const saves: number[] = [];
    const plain: number[] = [];
    // Four times the replay rounds, 20 by default. The timed save covers building the record as
    // well as turning it into JSON, while the plain side serializes the bare messages, so the
    // ratio shows what building the record adds.
    for (let round = 0; round < ROUNDS * 4; round += 1) {
      let started = performance.now();
      JSON.stringify(buildChatRecord("chat-bench", messages, { sessionId: "s-bench", agentRunState: { runId: RUN, status: "completed" }, attachmentRegistry: [] }));
      saves.push(performance.now() - started);
      started = performance.now();
      JSON.stringify(messages);
      plain.push(performance.now() - started);
    }
    const saveRatio = median(saves) / median(plain);
    console.log(`saving the chat                        ${median(saves).toFixed(2).padStart(8)} ms   (JSON.stringify ${median(plain).toFixed(2)} ms)`);
    console.log(`target saving a chat of 200 messages: ${saveRatio.toFixed(2)} × (at most ${MAX_SAVE_RATIO} × JSON.stringify): ${verdict(saveRatio <= MAX_SAVE_RATIO)}`);
  } finally {
    // The transport address and console.warn are shared by the whole process, so both are put back
    // even after a throw.
    console.warn = warn;
    agentTransport.baseUrl = saved;
    server.close();
  }
}
