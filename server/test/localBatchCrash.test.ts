// @module-tag process
// A local batch killed (SIGKILL of the real server process) while two of its images are being
// generated, then resumed after a restart: each image attaches to the gateway task its interrupted
// attempt made, so the simulator holds one paid task per image, and both results are saved.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { expect, test } from "vitest";
import { useProcessSimulator } from "./helpers/processSimulator";
import { killServerProcess, waitFor, type ServerProcess } from "./helpers/serverProcess";
import { parseSseFrames } from "./helpers/sseFrames";

/**
 * The gateway runs outside the server process, so its tasks and counters outlive the kill and can
 * be compared across both server runs.
 */
const simulated = useProcessSimulator({ prefix: "local-batch-crash-", phone: "13800000236", checkKeyReuse: true });
/**
 * Both chats use this id, which ties the resume request to the batch stored by the first server.
 * It is also the name storedBatch searches for.
 */
const SESSION = "s-batch-crash";

/**
 * Clearing first drops replies the killed run did not fetch, which would otherwise answer the next
 * chat. Two replies are then queued: one that calls the batch tool and one that ends the turn with
 * text. The response is returned unread, so the caller decides whether to wait for the stream.
 */
function chat(server: ServerProcess, message: string, args: Record<string, unknown>, callId: string): Promise<Response> {
  simulated.gateway.models.clear("agent-chat");
  simulated.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: callId, name: "local_batch_creation", arguments: JSON.stringify(args) }] }, { kind: "stream", deltas: ["好了"] });
  return fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ session_id: SESSION, message }) });
}

/** The batch record of the session as the killed server left it on disk. */
function storedBatch(dataDir: string): { taskId: string; items: Array<{ status: string; openAttempt?: { attempt: number; referenceUrl?: string } }> } | undefined {
  // Searches depth first by file name, so the test does not depend on where under the data folder
  // sessions are kept.
  const find = (dir: string): string | undefined => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name === `${SESSION}.session.json`) return full;
      if (entry.isDirectory()) {
        const found = find(full);
        if (found) return found;
      }
    }
    return undefined;
  };
  const file = find(dataDir);
  if (!file) return undefined;
  // The poll can hit the file while it is being written. Text that does not parse counts as no
  // record yet, and the next poll tries again.
  try {
    return (JSON.parse(fs.readFileSync(file, "utf8")) as { batchState?: ReturnType<typeof storedBatch> }).batchState;
  } catch {
    return undefined;
  }
}

test("a batch killed while two images run resumes on their tasks: one paid task per image, both results kept", async () => {
  const home = path.join(simulated.roots.base, "users", "me");
  const source = path.join(home, "Desktop", "秋季 新品");
  fs.mkdirSync(source, { recursive: true });
  for (const [name, colour] of [["a.png", "#c33"], ["b.png", "#3c3"]] as const) {
    await sharp({ create: { width: 16, height: 12, channels: 3, background: colour } }).png().toFile(path.join(source, name));
  }
  // Both starts get this same environment, so the source folder means the same thing to the
  // resumed batch.
  const env = { HOME: home, QUORBEL_KNOWN_FOLDER_DESKTOP: path.join(home, "Desktop"), LOCAL_BATCH_RETRY_DELAY_MS: "0" };
  const args = { source_dir: source, prompt: "加上柔和的投影" };
  // A baseline; later checks use the difference, so tasks made earlier do not count.
  const created = simulated.gateway.createdTaskCount();

  let server = await simulated.startServer(undefined, env);
  // One script per image, both held on the same name, so neither task can succeed before the kill.
  for (let i = 0; i < 2; i += 1) simulated.gateway.scriptNextTask([{ status: "processing" }, { status: "succeeded" }], { holdUntil: "batch-crash" });
  // fetch resolves once the headers arrive, so the test goes on while the batch is still
  // streaming.
  const streaming = await chat(server, "把这个文件夹的图都批量加上柔和的投影", args, "call_batch");
  // Both images have their paid task and the record of their open attempt is on disk.
  await waitFor(
    () => simulated.gateway.createdTaskCount() - created === 2 && storedBatch(simulated.roots.data)?.items.filter((item) => item.status === "running" && item.openAttempt?.referenceUrl).length === 2,
    () => `two running images (${simulated.gateway.createdTaskCount() - created} tasks):\n${JSON.stringify(storedBatch(simulated.roots.data))}\n${server.output()}`,
  );
  await killServerProcess(server);
  // The connection died with the server, so cancelling may reject; that outcome is expected and
  // ignored.
  await streaming.body?.cancel().catch(() => undefined);
  // Read after the process is dead, so this is the id a restarted server will find on disk.
  const { taskId } = storedBatch(simulated.roots.data)!;

  server = await simulated.startServer(undefined, env);
  // The hold is lifted before the resume request; otherwise the attached tasks would stay in
  // processing and the stream below would not end.
  simulated.gateway.releaseTasks("batch-crash");
  // text() waits for the end of the stream, so the tool's final event is among the parsed frames.
  const resumed = parseSseFrames(await (await chat(server, "继续刚才没完成的批量任务", { ...args, resume: true }, "call_resume")).text());
  const end = resumed.find((frame) => frame.event === "tool_end" && frame.data.tool === "local_batch_creation");
  expect(end?.data, server.output()).toMatchObject({ ok: true, result: { total: 2, completed: 2, failed: 0 } });
  expect(simulated.gateway.createdTaskCount() - created).toBe(2);
  // Each key was submitted once before the kill and once on resuming, while the task count stayed
  // at two. The attempt number must remain 1: a key ending in attempt:2 would be a new one.
  for (const item of [0, 1]) expect(simulated.gateway.submissionsForKey(`${taskId}:item:${item}:attempt:1`)).toBe(2);
  // Results go to a sibling folder with the suffix "_output". Sorting removes any dependence on
  // directory order.
  expect(fs.readdirSync(`${source}_output`).sort()).toEqual(["a.png", "b.png"]);
  // The same taskId shows that the old batch was continued and not replaced by a new one.
  expect(storedBatch(simulated.roots.data)).toMatchObject({ taskId, items: [{ status: "done" }, { status: "done" }] });
}, 240_000);
