// The flush request before quit: answers, time limit, foreign and malformed completions, dispose.
import { expect, test } from "vitest";
import { PUSH_CHANNELS } from "../src/bridge-channels";
import { createRendererPersistenceFlushCoordinator } from "../src/persistence-flush";
import { FakePlatform } from "../src/platform-fake";

/**
 * The short default limit lets a test wait for a real timeout; the second window exists to send
 * answers from the wrong sender.
 */
function coordinatorOn(timeoutMs = 30, makeRequestId?: () => string) {
  const platform = new FakePlatform();
  const window = platform.createWindow({ kind: "main", title: "", width: 1, height: 1, show: true, bridge: true });
  const other = platform.createWindow({ kind: "log", title: "", width: 1, height: 1, show: true, bridge: false });
  const log: string[] = [];
  const flush = createRendererPersistenceFlushCoordinator({ bridge: platform.bridge, getMainWindow: () => window, timeoutMs, log: (line) => log.push(line), makeRequestId });
  // Reads the id out of the latest request sent to the page, so it must be called after
  // requestFlush. The tests call it without awaiting, which relies on the request being sent
  // synchronously.
  const lastId = () => platform.sent.filter((entry) => entry.channel === PUSH_CHANNELS.onPersistenceFlushRequested).at(-1)?.args[0] as string;
  return { platform, window, other, log, flush, lastId };
}

test("the page's answer settles its request; foreign, malformed and text answers are ignored until the limit", async () => {
  const { window, other, flush, lastId, log } = coordinatorOn();
  const answered = flush.requestFlush();
  flush.handleCompletion({ window, frameUrl: "", isMainFrame: true }, { requestId: lastId(), ok: false });
  expect(await answered).toBe(false);

  // Each of the next three answers has one defect: the wrong window, a text instead of a boolean,
  // or an id in another case. Accepting one would settle the request early, so false can come only
  // from the limit.
  const ignored = flush.requestFlush();
  const id = lastId();
  flush.handleCompletion({ window: other, frameUrl: "", isMainFrame: true }, { requestId: id, ok: true });
  flush.handleCompletion({ window, frameUrl: "", isMainFrame: true }, { requestId: id, ok: "true" });
  flush.handleCompletion({ window, frameUrl: "", isMainFrame: true }, { requestId: id.toUpperCase(), ok: true });
  expect(await ignored).toBe(false);
  // A single line for two requests shows that the answered one did not time out as well.
  expect(log).toEqual(["Renderer persistence flush timed out"]);
});

test("no live page answers true at once; a bad request id rejects; dispose settles waiting requests false", async () => {
  const gone = coordinatorOn();
  gone.window.destroy();
  // With the window destroyed there is no page to wait for, which counts as success.
  expect(await gone.flush.requestFlush()).toBe(true);
  await expect(coordinatorOn(30, () => "xyz").flush.requestFlush()).rejects.toThrow("Invalid persistence flush request id");
  // A minute is far longer than the test may run, so only dispose can settle this request.
  const waiting = coordinatorOn(60_000);
  const pending = waiting.flush.requestFlush();
  waiting.flush.dispose();
  expect(await pending).toBe(false);
});
