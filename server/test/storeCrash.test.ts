// @module-tag process
// Kills the real server process (SIGKILL) in the middle of project store writes and checks, after a
// restart against the same data root, that nothing half-written is visible, nothing stored before
// is lost and an interrupted layout change is completed exactly once.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { noise } from "./helpers/fixtures";
import { json, killAllServerProcesses, killServerProcess, startServerProcess, tempRoots, waitFor, type ServerProcess } from "./helpers/serverProcess";

/**
 * Drives a server child process over HTTP, kills it at a chosen moment, starts another on the same
 * folders and compares its answers with the JSON records and media files on disk. The tests share
 * a pattern: store something complete, start a write that gets cut, wait for a sign of it, kill,
 * restart, check, then repeat the request. That sign comes from the server's output or the images
 * folder and has to be awaited, or the kill could land before the write has begun. `call` is for
 * requests that should be answered; cut requests are kept as promises that may settle to null.
 */
const roots: Array<{ base: string }> = [];
// Runs after a failed test too, so a server left paused halfway does not live on into the next
// test or still use the folders when they are removed.
afterEach(() => killAllServerProcesses());
afterAll(() => {
  for (const { base } of roots) fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Registers the folders as soon as they exist, so `afterAll` removes them even if the test fails
 * later. A test hands the same object to successive servers, which is what puts the later one on
 * the earlier one's data.
 */
function newRoots() {
  const made = tempRoots("store-crash-");
  roots.push(made);
  return made;
}

/**
 * Takes the body as text first, because parsing an empty body as JSON would throw; an empty answer
 * gives `body: undefined`. An HTTP error comes back as a normal result with its status, but a
 * dropped connection rejects, so requests meant to be cut are sent another way.
 */
async function call(server: ServerProcess, method: string, route: string, init: { headers?: Record<string, string>; body?: string | Buffer } = {}) {
  const response = await fetch(`${server.api}${route}`, { method, ...init });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

/** Every JSON record of a project folder parses, and no temporary sibling is left beside it. */
function expectWholeRecords(folder: string): void {
  // Reads the top level of the folder only; media inside `images` are not covered.
  const names = fs.readdirSync(folder);
  for (const name of names) {
    if (name.endsWith(".json")) expect(() => readJson(path.join(folder, name)), name).not.toThrow();
  }
  // The store's temporary names: "<record>.<pid>.<uuid>.tmp" and "<record>.tmp-<pid>-<ms>-<hex>".
  expect(names.filter((name) => /\.tmp$|\.tmp-/.test(name))).toEqual([]);
}

describe("a server killed during a layout mutation", () => {
  test("between the canvas write and the task write replays the mutation once after restart", async () => {
    const dirs = newRoots();
    let server = await startServerProcess(dirs);
    const project = (await call(server, "POST", "/projects", json({ title: "crash" }))).body as { id: string };
    const folder = path.join(dirs.data, "projects", project.id);
    const url = (name: string) => `/api/projects-files/${project.id}/images/${name}`;
    const item = (id: string, x = 1) => ({ id, url: url(`${id}.png`), position: { x, y: 1 }, size: { width: 10, height: 10 } });
    // The key comes back at the end of the test with different image data, to find out whether the
    // server still knows it after two kills.
    const saved = await call(server, "POST", `/projects/${project.id}/images`, json({ imageData: (await noise(8, 8).png().toBuffer()).toString("base64") }, { "Idempotency-Key": "before-crash" }));
    expect(saved.status).toBe(200);
    await call(server, "PUT", `/projects/${project.id}/canvas`, json({ images: [item("a"), item("b")] }));
    // The image `t-p1` exists in the task record and not on the canvas, so a mutation that places
    // it has to write the tasks file as well as the canvas file. Those are the two writes the
    // server is stopped between.
    const task = {
      taskId: "t",
      projectId: project.id,
      kind: "image-generate",
      source: "tool",
      status: "running",
      canvasImages: [{ id: "t-p1", position: { x: 0, y: 0 }, size: { width: 10, height: 10 } }],
      outputs: [],
      createdAt: 1,
      updatedAt: 10,
    };
    expect((await call(server, "PUT", `/projects/${project.id}/generation-tasks`, json({ tasks: [task] }))).status).toBe(200);
    // Finishes before the crash so that the journal already holds a result, which has to survive
    // as a history entry once m1 takes the main place.
    const first = await call(server, "POST", `/projects/${project.id}/canvas/layout-mutations`, json({ mutationId: "m0", placements: [{ id: "b", position: { x: 5, y: 5 } }] }));
    expect(first.body).toEqual({ updatedIds: ["b"], missingIds: [] });
    await killServerProcess(server);

    // The pause is set in the environment at process start, hence the separate server: m0 uses the
    // same route and could have stopped at this point too.
    server = await startServerProcess(dirs, { QUORBEL_FAULT_PAUSE: "layout-between-canvas-and-tasks" });
    // Starting from canvas [a, b], this adds n at x 40, moves a to (70, 71) and deletes b, which
    // leaves [a, n]. The `t-p1` placement is the part that belongs to the tasks file.
    const mutation = {
      mutationId: "m1",
      upserts: [item("n", 40)],
      placements: [
        { id: "a", position: { x: 70, y: 71 }, markMoved: true },
        { id: "t-p1", position: { x: 5, y: 6 } },
      ],
      deleteIds: ["b"],
    };
    // Not awaited, since a paused server sends no answer. The `catch` is attached at once so that
    // the dropped connection becomes null and not an unhandled rejection.
    const pending = fetch(`${server.api}/projects/${project.id}/canvas/layout-mutations`, { method: "POST", ...json(mutation) }).catch(() => null);
    await waitFor(() => server.output().includes("[Fault] paused at layout-between-canvas-and-tasks"), () => `the pause:\n${server.output()}`);
    await killServerProcess(server);
    // Null means the client got no answer, so from its side the outcome of m1 is unknown and
    // repeating it is the natural next step.
    expect(await pending).toBeNull();

    // The kill landed where it should: canvas written, tasks not, journal pending.
    expect(readJson(path.join(folder, "canvas.json")).images.map((i: { id: string }) => i.id)).toEqual(["a", "n"]);
    // Still the position from the set-up; m1 asks for (5, 6), so this file has not been reached.
    expect(readJson(path.join(folder, "generation-tasks.json")).tasks[0].canvasImages[0].position).toEqual({ x: 0, y: 0 });
    expect(readJson(path.join(folder, "canvas-layout-mutation.json"))).toMatchObject({ status: "pending", mutationId: "m1" });

    // Started without the pause, so that finishing m1 on this data is not stopped at the same
    // point again.
    server = await startServerProcess(dirs);
    const hydration = await call(server, "GET", `/projects/${project.id}/canvas/hydration`);
    expect(hydration.status).toBe(200);
    const images = hydration.body.canvas.images as Array<{ id: string; position: object; hasMoved?: boolean }>;
    expect(images.map((i) => i.id)).toEqual(["a", "n"]);
    expect(images[0]).toMatchObject({ position: { x: 70, y: 71 }, hasMoved: true });
    expect(images[1].position).toEqual({ x: 40, y: 1 });
    // The half that was missing at the kill: (0, 0) has become (5, 6), although the client has not
    // sent m1 again.
    expect(hydration.body.tasks[0].canvasImages[0].position).toEqual({ x: 5, y: 6 });

    const journal = readJson(path.join(folder, "canvas-layout-mutation.json"));
    expect(journal).toMatchObject({ status: "committed", mutationId: "m1", history: [{ mutationId: "m0", result: first.body }] });
    // The payload is needed only while a replay may still be due; a committed entry keeps the
    // result for answering repeats.
    expect(journal).not.toHaveProperty("payload");
    expectWholeRecords(folder);

    // The replay happened once: repeating either id answers the stored result and writes nothing.
    const files = ["canvas.json", "generation-tasks.json", "canvas-layout-mutation.json", "meta.json"];
    // Raw text is compared, not parsed values, so a changed timestamp or key order would show up
    // as well.
    const before = files.map((name) => fs.readFileSync(path.join(folder, name), "utf8"));
    const again = await call(server, "POST", `/projects/${project.id}/canvas/layout-mutations`, json(mutation));
    expect(again).toEqual({ status: 200, body: journal.result });
    // m1 has deleted b, so running m0 again could not update it. An answer that still names b as
    // updated has to come from the history.
    expect((await call(server, "POST", `/projects/${project.id}/canvas/layout-mutations`, json({ mutationId: "m0", placements: [{ id: "b", position: { x: 5, y: 5 } }] }))).body).toEqual(first.body);
    expect(files.map((name) => fs.readFileSync(path.join(folder, name), "utf8"))).toEqual(before);

    // What was stored before the crash is all still there.
    const detail = await call(server, "GET", `/projects/${project.id}`);
    expect(detail.body.images).toEqual([saved.body.url]);
    // The data differs from the first save under this key, so a 409 proves that the key and what
    // it stood for outlived both kills. A forgotten key would not give this conflict.
    const repeat = await call(server, "POST", `/projects/${project.id}/images`, json({ imageData: "x" }, { "Idempotency-Key": "before-crash" }));
    expect([repeat.status, repeat.body.error]).toEqual([409, "媒体保存幂等键已被不同请求使用"]);
  }, 120_000);
});

/** Sends the head of a streamed import and keeps the request open; `finish` sends the rest. */
function openImport(server: ServerProcess, projectId: string, head: Buffer, key: string) {
  const request = http.request(`${server.api}/projects/${projectId}/images/import`, {
    method: "POST",
    headers: { "content-type": "image/png", "Idempotency-Key": key },
  });
  // Resolves to null on a connection error and does not reject, so a test can leave it unawaited
  // across the kill and check it afterwards.
  const answer = new Promise<{ status: number; body: unknown } | null>((resolve) => {
    request.on("response", (response) => {
      let text = "";
      response.on("data", (chunk) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      response.on("error", () => resolve(null));
    });
    request.on("error", () => resolve(null));
  });
  // Writes without ending the request, so the server has to keep waiting for more of the body
  // until `finish` is called or the connection breaks.
  request.write(head);
  return { answer, finish: (rest: Buffer) => request.end(rest) };
}

describe("a server killed during an image save", () => {
  test("while a streamed import receives: no partial medium is listed, earlier images stay, the repeat stores once", async () => {
    const dirs = newRoots();
    let server = await startServerProcess(dirs);
    const project = (await call(server, "POST", "/projects", json({}))).body as { id: string };
    const images = path.join(dirs.data, "projects", project.id, "images");
    const earlier = await call(server, "POST", `/projects/${project.id}/images/upload`, { headers: { "content-type": "image/png", "Idempotency-Key": "earlier" }, body: await noise(16, 16).png().toBuffer() });
    expect(earlier.status).toBe(200);

    // The encoded picture has to be larger than the 4096 bytes sent first, or the head would
    // already be the whole file and nothing would be cut.
    const bytes = await noise(300, 300).png().toBuffer();
    const upload = openImport(server, project.id, bytes.subarray(0, 4096), "streamed");
    // The temporary file shows that the server is receiving. A kill before this could hit a
    // request that had not touched the disk.
    await waitFor(() => fs.readdirSync(images).some((name) => name.startsWith(".upload-")), "the upload's temporary file");
    await killServerProcess(server);
    expect(await upload.answer).toBeNull();

    server = await startServerProcess(dirs);
    const detail = await call(server, "GET", `/projects/${project.id}`);
    expect(detail.body.images).toEqual([earlier.body.url]);
    expect(fs.readdirSync(images).filter((name) => name.startsWith("persist-"))).toEqual([path.basename(earlier.body.url)]);

    // Same key and same bytes as the cut upload, now sent to the end; the key must not have been
    // used up by the attempt that stored nothing.
    const retry = openImport(server, project.id, bytes.subarray(0, 4096), "streamed");
    retry.finish(bytes.subarray(4096));
    const done = await retry.answer;
    expect(done).toMatchObject({ status: 200, body: { success: true, sourceSize: { width: 300, height: 300 }, contentType: "image/png" } });
    const stored = fs.readdirSync(images).filter((name) => name.startsWith("persist-"));
    // Both sides are sorted because the names give no clue to which file was stored first.
    expect(stored.sort()).toEqual([path.basename(earlier.body.url), path.basename((done!.body as { url: string }).url)].sort());
    expect(fs.readFileSync(path.join(images, path.basename((done!.body as { url: string }).url)))).toEqual(bytes);
    // A newly made noise picture counts as a different request under the key "earlier", so the
    // refusal shows that the key was kept through the kill.
    const again = await call(server, "POST", `/projects/${project.id}/images/upload`, { headers: { "content-type": "image/png", "Idempotency-Key": "earlier" }, body: await noise(16, 16).png().toBuffer() });
    expect(again.status).toBe(409);
  }, 120_000);

  test("while a keyed save re-encodes and writes: whatever is visible decodes whole, and the repeat answers one file", async () => {
    const dirs = newRoots();
    let server = await startServerProcess(dirs);
    const project = (await call(server, "POST", "/projects", json({}))).body as { id: string };
    const images = path.join(dirs.data, "projects", project.id, "images");
    // Built once and reused for the repeats after the restart, so they are the same request byte
    // for byte.
    const body = json({ imageData: (await noise(1500, 1500).png().toBuffer()).toString("base64"), savePolicy: "force-png" }, { "Idempotency-Key": "big" });
    // Watching starts before the request is sent, or the first write could slip by unseen.
    const watcher = fs.watch(images);
    // Fires on the first name beginning with "persist-", whether that is the finished file or a
    // temporary sibling. The kill may therefore land before or after the image becomes visible,
    // and the checks below accept both.
    const sawWrite = new Promise<void>((resolve) => watcher.on("change", (_event, name) => String(name).startsWith("persist-") && resolve()));
    const save = fetch(`${server.api}/projects/${project.id}/images`, { method: "POST", ...body }).catch(() => null);
    await sawWrite;
    await killServerProcess(server);
    watcher.close();
    // Settles to a response or to null, depending on how far the save got; neither is asserted.
    await save;

    server = await startServerProcess(dirs);
    const listed = (await call(server, "GET", `/projects/${project.id}`)).body.images as string[];
    // If the kill came before the image was visible, the list is empty and this loop checks
    // nothing.
    for (const url of listed) expect((await sharp(path.join(images, path.basename(url))).metadata()).width).toBe(1500);
    // Sent together so that the repeats also race each other, whether they find a stored result or
    // have to make it.
    const answers = await Promise.all([0, 1, 2].map(() => call(server, "POST", `/projects/${project.id}/images`, body)));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0].body).toMatchObject({ success: true, sourceSize: { width: 1500, height: 1500 }, contentType: "image/png" });
    // A temporary sibling the kill cut short may stay behind, but it is never an image name.
    expect(fs.readdirSync(images).filter((name) => !name.endsWith(".tmp"))).toEqual([path.basename(answers[0].body.url)]);
    expect((await call(server, "GET", `/projects/${project.id}`)).body.images).toEqual([answers[0].body.url]);
    const ledger = readJson(path.join(dirs.data, "projects", project.id, "generated-media-idempotency.json"));
    expect(ledger.entries.map((e: { key: string }) => e.key)).toEqual(["big"]);
  }, 120_000);
});

describe("a server killed inside a clipboard media import", () => {
  // With an operation id the upload route answers with `kind` and `idempotencyKey`, keeps its
  // entries in `media-save-idempotency.json` and names its files "clipboard-", unlike the keyed
  // saves above.
  const importHeaders = (operation: string, key: string) => ({
    "content-type": "image/png",
    "X-Canvas-Operation-Id": operation,
    "Idempotency-Key": key,
    "X-File-Name": "pasted.png",
  });
  const ledgerOf = (folder: string) => readJson(path.join(folder, "media-save-idempotency.json")) as { entries: Array<{ state: string; idempotencyKey: string; url: string }> };

  // The same expectations hold for both pause points: whichever side of the rename the kill falls
  // on, an import that was not committed must vanish.
  test.each(["import-before-rename", "import-after-rename"])("at %s rolls the unfinished import back at start-up; the earlier import stays", async (point) => {
    const dirs = newRoots();
    let server = await startServerProcess(dirs);
    const project = (await call(server, "POST", "/projects", json({}))).body as { id: string };
    const folder = path.join(dirs.data, "projects", project.id);
    const earlierBytes = await noise(12, 12).png().toBuffer();
    const earlier = await call(server, "POST", `/projects/${project.id}/images/upload`, { headers: importHeaders("op-1", "op-1:image:0"), body: earlierBytes });
    expect(earlier.body).toMatchObject({ kind: "image", idempotencyKey: "op-1:image:0", width: 12, height: 12 });
    await killServerProcess(server);

    server = await startServerProcess(dirs, { QUORBEL_FAULT_PAUSE: point });
    const bytes = await noise(40, 30).png().toBuffer();
    const cut = fetch(`${server.api}/projects/${project.id}/images/upload`, { method: "POST", headers: importHeaders("op-2", "op-2:image:0"), body: bytes }).catch(() => null);
    await waitFor(() => server.output().includes(`[Fault] paused at ${point}`), () => `the pause:\n${server.output()}`);
    await killServerProcess(server);
    expect(await cut).toBeNull();
    // The entry is on disk before the import is done and already carries the URL, which is what
    // lets the test look for leftovers of that file later.
    const interrupted = ledgerOf(folder).entries.find((entry) => entry.idempotencyKey === "op-2:image:0")!;
    expect(interrupted.state).toBe("preparing");

    server = await startServerProcess(dirs);
    // Start-up recovery ran before the server listened: the unfinished import is gone without trace.
    const ledger = ledgerOf(folder);
    expect(ledger.entries.map((entry) => [entry.idempotencyKey, entry.state])).toEqual([["op-1:image:0", "committed"]]);
    const images = path.join(folder, "images");
    // Matches with `includes`, so a temporary file whose name contains the final name would count
    // as a leftover too.
    expect(fs.readdirSync(images).filter((name) => name.includes(path.basename(interrupted.url)))).toEqual([]);
    expect((await call(server, "GET", `/projects/${project.id}`)).body.images).toEqual([(earlier.body as { url: string }).url]);
    expectWholeRecords(folder);

    // Same operation, key and bytes as before both kills, so the whole answer has to match, URL
    // included.
    const repeatEarlier = await call(server, "POST", `/projects/${project.id}/images/upload`, { headers: importHeaders("op-1", "op-1:image:0"), body: earlierBytes });
    expect(repeatEarlier).toEqual(earlier);
    // The rollback has to free the key as well: op-2 is accepted as a first import and keeps its
    // original key.
    const retried = await call(server, "POST", `/projects/${project.id}/images/upload`, { headers: importHeaders("op-2", "op-2:image:0"), body: bytes });
    expect(retried.body).toMatchObject({ kind: "image", idempotencyKey: "op-2:image:0", width: 40, height: 30 });
    // The URL's last part can be percent-encoded while the name on disk is not, so it is decoded
    // before the file is read.
    expect(fs.readFileSync(path.join(images, decodeURIComponent(path.basename((retried.body as { url: string }).url))))).toEqual(bytes);
    expect(ledgerOf(folder).entries.map((entry) => entry.state)).toEqual(["committed", "committed"]);
    expect(fs.readdirSync(images).filter((name) => name.startsWith("clipboard-"))).toHaveLength(2);
  }, 120_000);
});
