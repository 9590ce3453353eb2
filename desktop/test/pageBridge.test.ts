// The page's `desktopApi`: values it derives itself, its listeners and the flush and close exchanges.
import { describe, expect, test } from "vitest";
import { answerEnvelope, BRIDGE_CHANNELS, NOTICE_CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS } from "../src/bridge-channels";
import { createDesktopApi, type PageBridgeTransport } from "../src/page-bridge-core";

/**
 * Every member takes unknown arguments here, which lets the tests pass values the real signatures
 * would refuse, such as 42 or a string in place of a callback.
 */
type Api = Record<string, (...args: unknown[]) => unknown> & { mediaOrigin: string };

/**
 * Builds the api on an in-memory transport. Notices from the page land in `sent`, and `push` plays
 * the shell's side by calling the listener the api subscribed on that channel.
 */
function bridge(options: { argv?: string[]; url?: string; answer?: (channel: string, args: unknown[]) => unknown } = {}) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  // One listener is held per channel and a later subscription would replace it, so delivery to
  // several page callbacks has to happen inside the api.
  const subscribers = new Map<string, (...args: unknown[]) => void>();
  const transport: PageBridgeTransport = {
    // The answer callback runs inside answerEnvelope, so a value and a throw both travel through
    // that helper before the api sees them. Without an answer option the value is undefined.
    invoke: async (channel, args) => answerEnvelope(() => options.answer?.(channel, args)),
    send: (channel, args) => sent.push({ channel, args }),
    subscribe: (channel, listener) => subscribers.set(channel, listener),
    argv: options.argv ?? [],
    currentUrl: () => options.url ?? "http://127.0.0.1:3100/",
  };
  const api = createDesktopApi(transport, BRIDGE_CHANNELS) as Api;
  // A push on a channel without a subscriber does nothing, so a wrong channel shows up only as a
  // missing effect.
  const push = (channel: string, ...args: unknown[]) => subscribers.get(channel)?.(...args);
  return { api, sent, push };
}

/**
 * Waits five turns of the event loop, each of which also drains the pending promise callbacks.
 * This lets chained promises settle without depending on a clock.
 */
const flushed = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe("the media origin", () => {
  test.each([
    ["http://127.0.0.1:4567/", "http://127.0.0.1:4567"],
    ["http://localhost:4567/", "http://127.0.0.1:3101"],
    ["http://127.0.0.1:4567/media", "http://127.0.0.1:3101"],
    ["http://127.0.0.1:4567/?a=1", "http://127.0.0.1:3101"],
    ["http://127.0.0.1:4567/#x", "http://127.0.0.1:3101"],
    ["https://127.0.0.1:4567/", "http://127.0.0.1:3101"],
    ["http://127.0.0.1/", "http://127.0.0.1:3101"],
    ["http://127.0.0.1:80/", "http://127.0.0.1:3101"],
    ["not a url", "http://127.0.0.1:3101"],
  ])("%s gives %s", (value, origin) => {
    // The unrelated first argument shows that the value is found by its prefix, not by its
    // position.
    expect(bridge({ argv: ["--other", `--quorbel-media-origin=${value}`] }).api.mediaOrigin).toBe(origin);
  });
  test("no argument gives the default", () => expect(bridge().api.mediaOrigin).toBe("http://127.0.0.1:3101"));
});

// Each bad field falls back by itself: "moving" becomes "idle", -1 and 2.5 become 0, and the text
// "true" becomes false, while the valid root "/d" survives.
test("a storage status outside the vocabulary reaches the page as the defaults", async () => {
  const given = { activeDataRoot: "/d", phase: "moving", cleanupState: "weird", cleanupTaskCount: -1, retainedCleanupCount: 2.5, isCustom: "true", cleanupLastErrorCode: "EACCES", extra: 1 };
  const { api, push } = bridge({ answer: () => given });
  // toEqual ignores properties that are undefined, so the unknown error code and the extra field
  // may be either absent or undefined here.
  expect(await api.getStorageStatus()).toEqual({
    activeDataRoot: "/d",
    defaultDataRoot: "",
    isCustom: false,
    phase: "idle",
    cleanupPending: false,
    cleanupState: "none",
    cleanupTaskCount: 0,
    retainedCleanupCount: 0,
    migrationAvailable: false,
  });
  const seen: unknown[] = [];
  api.onStorageStatusChanged((status: unknown) => seen.push(status));
  // A pushed status keeps the values that are in the vocabulary, including the optional code and
  // reason that the first status lacked.
  push(PUSH_CHANNELS.onStorageStatusChanged, { phase: "copying", cleanupLastErrorCode: "COPY_FAILED", unavailableReason: "x", cleanupTaskCount: 3 });
  expect(seen[0]).toMatchObject({ phase: "copying", cleanupLastErrorCode: "COPY_FAILED", unavailableReason: "x", cleanupTaskCount: 3 });
});

describe("the start-up confirmation", () => {
  // Sixteen characters are accepted, fifteen are too few, and a dot rules out an id that is
  // otherwise long enough.
  test.each([
    ["http://127.0.0.1:3100/?__startup_attempt=abcdefghijklmnop", ["abcdefghijklmnop"]],
    ["http://127.0.0.1:3100/", []],
    ["http://127.0.0.1:3100/?__startup_attempt=abcdefghijklmno", []],
    ["http://127.0.0.1:3100/?__startup_attempt=abcdefgh.ijklmnop", []],
  ])("finishStartup on %s sends %j", (url, ids) => {
    const { api, sent } = bridge({ url });
    api.finishStartup();
    // Only ready notices are counted, so any other notice sent by finishStartup would not disturb
    // the comparison.
    expect(sent.filter((entry) => entry.channel === NOTICE_CHANNELS.rendererReady).map((entry) => entry.args[0])).toEqual(ids);
  });
  test("rendererReady sends only a well-formed text", () => {
    const { api, sent } = bridge();
    // Tries a number, a text that is too short, one of 129 characters and one of 16. The assertion
    // covers every channel, so the three refused values must send nothing at all.
    for (const id of [42, "short", "a".repeat(129), "a".repeat(16)]) api.rendererReady(id);
    expect(sent.map((entry) => entry.args[0])).toEqual(["a".repeat(16)]);
  });
});

test("a rejected call keeps the handler's message exactly; a call answers the handler's value", async () => {
  const { api } = bridge({
    answer: (channel) => {
      if (channel === REQUEST_CHANNELS.getBackendMutationToken) throw new Error("拒绝向不受信任的页面提供本机变更令牌");
      return channel;
    },
  });
  // The anchors matter: an unanchored pattern would still match if the transport put a prefix
  // before the message.
  await expect(api.getBackendMutationToken()).rejects.toThrow(/^拒绝向不受信任的页面提供本机变更令牌$/);
  await expect(api.getAppVersion()).resolves.toBe(REQUEST_CHANNELS.getAppVersion);
});

// The same function is registered twice on purpose. The first push reaches both registrations and
// adds two empty notes; after one removal the second push adds a single "notes". Removal by
// callback identity could take away both.
test("each listener registration has its own remover; update notes that are not text become empty", () => {
  const { api, push } = bridge();
  const seen: string[] = [];
  const callback = (info: { releaseNotes: string }) => seen.push(info.releaseNotes);
  const removeFirst = api.onUpdateAvailable(callback) as () => void;
  api.onUpdateAvailable(callback);
  push(PUSH_CHANNELS.onUpdateAvailable, { version: "2", releaseNotes: ["a"] });
  removeFirst();
  push(PUSH_CHANNELS.onUpdateAvailable, { version: "2", releaseNotes: "notes" });
  expect(seen).toEqual(["", "", "notes"]);
});

describe("the flush and close exchanges", () => {
  const id = "0123456789abcdef0123456789abcdef";
  test("one failed flush action makes the answer false while the others run to their end; no actions answer true", async () => {
    const { api, sent, push } = bridge();
    // Nothing has been registered yet, so an answer here also shows that the api subscribes when
    // it is created.
    push(PUSH_CHANNELS.onPersistenceFlushRequested, id);
    await flushed();
    expect(sent).toEqual([{ channel: NOTICE_CHANNELS.persistenceFlushCompleted, args: [{ requestId: id, ok: true }] }]);

    let finished = false;
    api.onPersistenceFlushRequested(() => Promise.reject(new Error("disk")));
    // This action outlasts the immediate rejection of the one before it, so `finished` tells
    // whether the answer waited for it or the failure cut it short.
    api.onPersistenceFlushRequested(async () => {
      await flushed();
      finished = true;
    });
    expect(api.onPersistenceFlushRequested("not a function")).toBeTypeOf("function");
    push(PUSH_CHANNELS.onPersistenceFlushRequested, id);
    // The malformed id must get no answer; the later check allows just one more entry in `sent`.
    push(PUSH_CHANNELS.onPersistenceFlushRequested, "NOT-A-REQUEST-ID");
    // The first wait covers the slow action's own five turns, the second gives the answer time to
    // follow.
    await flushed();
    await flushed();
    expect(finished).toBe(true);
    expect(sent.slice(1)).toEqual([{ channel: NOTICE_CHANNELS.persistenceFlushCompleted, args: [{ requestId: id, ok: false }] }]);
  });
  test("the close answer waits for every close callback, failures included", async () => {
    const { api, sent, push } = bridge();
    // Assigned only once the second callback runs, so release may be called only after the push.
    let release!: () => void;
    api.onBeforeClose(() => {
      throw new Error("boom");
    });
    api.onBeforeClose(() => new Promise<void>((resolve) => (release = resolve)));
    push(PUSH_CHANNELS.onBeforeClose);
    await flushed();
    // One callback has already thrown and the other is still pending; an answer at this point
    // would mean the failure ended the wait.
    expect(sent).toEqual([]);
    release();
    await flushed();
    expect(sent).toEqual([{ channel: NOTICE_CHANNELS.closeAnswered, args: [] }]);
  });
});
