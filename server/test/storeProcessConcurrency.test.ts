// @module-tag process
// Keyed saves repeated and raced, many concurrent writes to one project, and a deletion while
// writes run, all against one real server process.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeVideo, noise } from "./helpers/fixtures";
import { json, killAllServerProcesses, startServerProcess, tempRoots, waitFor, type ServerProcess } from "./helpers/serverProcess";

/**
 * Starts one server for the whole file and sends it overlapping HTTP requests, then compares the
 * answers with the media files, the key ledger and the layout journal on disk. The tests share
 * that server but work on a project of their own from `newProject`, so keys and files do not mix
 * between them. Ordinary requests go through `call`; `openImport` holds an upload open halfway,
 * which the deletion test needs to have writes under way at a known moment. Folder checks are made
 * after the answers are in, since until then files may still be changing.
 */
let dirs: ReturnType<typeof tempRoots>;
let server: ServerProcess;

beforeAll(async () => {
  dirs = tempRoots("store-concurrency-");
  server = await startServerProcess(dirs);
}, 60_000);

// The processes are stopped before the folder is removed, so that no server is still writing into
// it.
afterAll(async () => {
  await killAllServerProcesses();
  fs.rmSync(dirs.base, { recursive: true, force: true });
});

async function call(method: string, route: string, init: { headers?: Record<string, string>; body?: string | Buffer } = {}) {
  const response = await fetch(`${server.api}${route}`, { method, ...init });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Works out the folders from the id without checking that they exist; the tests that need a folder
 * early wait for it.
 */
async function newProject(): Promise<{ id: string; folder: string; images: string }> {
  const { id } = (await call("POST", "/projects", json({}))).body as { id: string };
  const folder = path.join(dirs.data, "projects", id);
  return { id, folder, images: path.join(folder, "images") };
}

/**
 * Names starting with a dot, such as the ".upload-" files of a running upload, are left out, and a
 * folder that does not exist counts as empty.
 */
const stored = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => !name.startsWith(".")) : []);
/**
 * Keeps the ledger's own order and any duplicates, so a key recorded twice would fail the
 * comparisons. Throws if no ledger has been written.
 */
const ledgerKeys = (folder: string) =>
  (JSON.parse(fs.readFileSync(path.join(folder, "generated-media-idempotency.json"), "utf8")).entries as Array<{ key: string }>).map((e) => e.key);

/** Streams an import body in two parts; the second part goes out when `finish` is called. */
function openImport(projectId: string, head: Buffer, key?: string, route = "images/import", contentType = "image/png") {
  // Without a key the header is left out altogether and not sent empty, because a blank key is
  // refused while a missing one is allowed.
  const request = http.request(`${server.api}/projects/${projectId}/${route}`, {
    method: "POST",
    headers: { "content-type": contentType, ...(key ? { "Idempotency-Key": key } : {}) },
  });
  // A broken connection gives null and not a rejection, so several of these can stay open while
  // the test does other things.
  const answer = new Promise<{ status: number; body: unknown } | null>((resolve) => {
    request.on("response", (response) => {
      let text = "";
      response.on("data", (chunk) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      response.on("error", () => resolve(null));
    });
    request.on("error", () => resolve(null));
  });
  request.write(head);
  return { answer, finish: (rest: Buffer) => request.end(rest) };
}

describe("keyed media saves", () => {
  // The three ways in share one signature, so the same checks run on them. The JSON route asks for
  // "preserve-source"; the other two send the raw bytes.
  test.each([
    ["the JSON route", async (id: string, key: string, bytes: Buffer) => call("POST", `/projects/${id}/images`, json({ imageData: bytes.toString("base64"), savePolicy: "preserve-source" }, { "Idempotency-Key": key }))],
    ["the raw upload route", async (id: string, key: string, bytes: Buffer) => call("POST", `/projects/${id}/images/upload`, { headers: { "content-type": "image/png", "Idempotency-Key": key }, body: bytes })],
    [
      "the streamed import",
      async (id: string, key: string, bytes: Buffer) => {
        // Splitting after 100 bytes makes the body arrive in two writes, so the import really has
        // to put a stream together.
        const upload = openImport(id, bytes.subarray(0, 100), key);
        upload.finish(bytes.subarray(100));
        const answer = await upload.answer;
        return answer!;
      },
    ],
  ])("through %s, repeated and raced, store one file and answer one result", async (_name, save) => {
    const project = await newProject();
    const bytes = await noise(64, 48).png().toBuffer();
    const first = await save(project.id, "same-key", bytes);
    expect(first.status).toBe(200);
    const url = (first.body as { url: string }).url;
    expect(path.basename(url)).toMatch(/^persist-[0-9a-f]{64}\.png$/);
    // Taken after the first save, as raw text: a repeat that listed the image again or touched a
    // timestamp would change it.
    const metaBefore = fs.readFileSync(path.join(project.folder, "meta.json"), "utf8");
    const repeats = await Promise.all(Array.from({ length: 8 }, () => save(project.id, "same-key", bytes)));
    // The repeats must equal the first answer field by field. If it has a `previewDataUrl`, that
    // one field may be any string; if not, none may appear.
    for (const repeat of repeats) expect(repeat).toEqual({ ...first, body: { ...(first.body as object), ...("previewDataUrl" in (first.body as object) ? { previewDataUrl: expect.any(String) } : {}) } });
    expect(stored(project.images)).toEqual([path.basename(url)]);
    expect(ledgerKeys(project.folder)).toEqual(["same-key"]);
    expect(fs.readFileSync(path.join(project.folder, "meta.json"), "utf8")).toBe(metaBefore);
  });

  // Here no save has finished before the race, so there is no stored result to answer from. The
  // ten requests must settle among themselves which one stores the file.
  test("racing first saves of one key and one request store the medium once", async () => {
    const project = await newProject();
    const body = json({ imageData: (await noise(200, 200).png().toBuffer()).toString("base64"), savePolicy: "force-png" }, { "Idempotency-Key": "race" });
    const answers = await Promise.all(Array.from({ length: 10 }, () => call("POST", `/projects/${project.id}/images`, body)));
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0].status).toBe(200);
    expect(stored(project.images)).toEqual([path.basename(answers[0].body.url)]);
    expect(ledgerKeys(project.folder)).toEqual(["race"]);
  });

  test("racing keyed video uploads of one request store one file and answer one URL", async () => {
    const project = await newProject();
    const clip = path.join(dirs.base, "clip.mp4");
    // The clip is made under the shared base folder, outside the project, so it is not counted as
    // stored and goes away with the rest.
    makeVideo(clip, { seconds: 1, size: "64x48" });
    const mp4 = fs.readFileSync(clip);
    const send = () => call("POST", `/projects/${project.id}/videos/upload`, { headers: { "content-type": "video/mp4", "Idempotency-Key": "clip" }, body: mp4 });
    const answers = await Promise.all(Array.from({ length: 6 }, send));
    // The extra `send` starts after the six raced uploads are done, so it covers a repeat against
    // a settled ledger as well.
    for (const answer of [...answers, await send()]) expect(answer).toEqual(answers[0]);
    expect(answers[0].body.url).toMatch(/\/videos\/persist-[0-9a-f]{64}\.mp4$/);
    expect(stored(path.join(project.folder, "videos"))).toEqual([path.basename(answers[0].body.url)]);
    expect(ledgerKeys(project.folder)).toEqual(["clip"]);
  });

  test("a key reused for another request is refused with 409; malformed keys with 400 before anything is stored", async () => {
    const project = await newProject();
    const bytes = await noise(20, 20).png().toBuffer();
    // The save policy is a parameter because it is part of what makes two requests the same, as
    // the checks below show.
    const jsonSave = (key: string, imageData: string, savePolicy = "preserve-source") =>
      call("POST", `/projects/${project.id}/images`, json({ imageData, savePolicy }, { "Idempotency-Key": key }));
    expect((await jsonSave("k1", bytes.toString("base64"))).status).toBe(200);
    const conflict = { status: 409, body: { error: "媒体保存幂等键已被不同请求使用" } };
    // Same size but newly made noise, so the content differs. The next three change one other
    // thing at a time: the save policy, the route, then the kind of medium. A key is therefore
    // shared by images and videos of a project.
    expect(await jsonSave("k1", (await noise(20, 20).png().toBuffer()).toString("base64"))).toEqual(conflict);
    expect(await jsonSave("k1", bytes.toString("base64"), "force-png")).toEqual(conflict);
    expect(await call("POST", `/projects/${project.id}/images/upload`, { headers: { "content-type": "image/png", "Idempotency-Key": "k1" }, body: bytes })).toEqual(conflict);
    expect(await call("POST", `/projects/${project.id}/videos`, json({ videoData: "data:video/mp4;base64,AAAA" }, { "Idempotency-Key": "k1" }))).toEqual(conflict);
    // Blanks around a key are trimmed: the same request under " k1 " is the stored one.
    expect((await jsonSave(" k1 ", bytes.toString("base64"))).status).toBe(200);
    const invalid = { status: 400, body: { error: "媒体保存幂等键无效" } };
    // A blank key is refused, not treated as missing. The others break the rule on the first
    // character, the length or the allowed characters; 129 is one over the limit, as the 128
    // accepted below shows.
    for (const key of [" ", "-starts-with-dash", "a".repeat(129), "has space", "slash/inside"]) {
      expect(await jsonSave(key, bytes.toString("base64"))).toEqual(invalid);
      expect(await call("POST", `/projects/${project.id}/images/upload`, { headers: { "content-type": "image/png", "Idempotency-Key": key }, body: bytes })).toEqual(invalid);
    }
    expect((await jsonSave("a".repeat(128), bytes.toString("base64"))).status).toBe(200);
    // One file for "k1" and one for the 128-character key, though both hold the same bytes: the
    // key takes part in the file name, and the refused requests left nothing.
    expect(stored(project.images)).toHaveLength(2);
  });
});

describe("concurrent writes to one project", () => {
  test("50 layout mutations and 50 image saves sent at once all apply once, in the project's order", async () => {
    const project = await newProject();
    const url = (name: string) => `/api/projects-files/${project.id}/images/${name}`;
    const item = (id: string) => ({ id, url: url(`${id}.png`), position: { x: 0, y: 0 }, size: { width: 10, height: 10 } });
    await call("PUT", `/projects/${project.id}/canvas`, json({ images: [item("anchor")] }));
    // Mutation i adds its own item and moves the shared anchor to (i, i), so the final anchor
    // position tells which mutation was applied last.
    const mutation = (i: number) => ({
      mutationId: `m${i}`,
      upserts: [item(`n${i}`)],
      placements: [{ id: "anchor", position: { x: i, y: i } }],
    });
    const bytes = await Promise.all(Array.from({ length: 50 }, (_, i) => noise(8 + (i % 5), 8).png().toBuffer()));
    // Both groups are started before either is awaited, so mutations and saves really compete for
    // the project.
    const [mutations, saves] = await Promise.all([
      Promise.all(Array.from({ length: 50 }, (_, i) => call("POST", `/projects/${project.id}/canvas/layout-mutations`, json(mutation(i))))),
      Promise.all(
        bytes.map((body, i) =>
          i % 2 === 0
            ? call("POST", `/projects/${project.id}/images/upload`, { headers: { "content-type": "image/png", "Idempotency-Key": `save-${i}` }, body })
            : call("POST", `/projects/${project.id}/images`, json({ imageData: body.toString("base64") })),
        ),
      ),
    ]);
    // The server answers with the ids in sorted order: mutation 7 gives ["anchor", "n7"].
    mutations.forEach((answer, i) => expect(answer).toEqual({ status: 200, body: { updatedIds: ["anchor", `n${i}`].sort(), missingIds: [] } }));
    for (const save of saves) expect(save.status).toBe(200);

    // The journal's order is the order of application: each new item was appended, and the anchor
    // sits where the last mutation put it.
    const journal = JSON.parse(fs.readFileSync(path.join(project.folder, "canvas-layout-mutation.json"), "utf8"));
    // The journal's main entry is the newest and its history runs backwards from there, so the
    // joined list is reversed. If m2 was applied and then m0, the journal holds m0 with history
    // [m2], which gives [m2, m0].
    const applied = [journal.mutationId, ...journal.history.map((entry: { mutationId: string }) => entry.mutationId)].reverse();
    expect([...applied].sort()).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`).sort());
    const images = (await call("GET", `/projects/${project.id}/canvas/hydration`)).body.canvas.images as Array<{ id: string; position: { x: number } }>;
    // Turns "m7" into "n7", the item that mutation added. The anchor comes first because it was on
    // the canvas before the race and moving it does not change its place.
    expect(images.map((i) => i.id)).toEqual(["anchor", ...applied.map((id: string) => `n${id.slice(1)}`)]);
    expect(images[0].position.x).toBe(Number(journal.mutationId.slice(1)));

    const urls = new Set(saves.map((save) => save.body.url as string));
    // Guards the comparison below: two saves that shared a URL would shrink the set and could hide
    // a lost file.
    expect(urls.size).toBe(50);
    expect(stored(project.images).sort()).toEqual([...urls].map((u) => path.basename(u)).sort());
    expect(ledgerKeys(project.folder).sort()).toEqual(Array.from({ length: 25 }, (_, i) => `save-${i * 2}`).sort());
    expect(((await call("GET", `/projects/${project.id}`)).body.images as string[]).sort()).toEqual([...urls].sort());
  }, 60_000);

  test("a deletion while saves and mutations run cancels them and leaves no trace of the project", async () => {
    const project = await newProject();
    const big = await noise(600, 600).png().toBuffer();
    // One import has a key and two do not, so the deletion has to cancel both sorts.
    const imports = Array.from({ length: 3 }, (_, i) => openImport(project.id, big.subarray(0, 8192), i === 0 ? "held" : undefined));
    // Goes on once exactly two of the three imports have a temporary file, so the deletion can
    // also meet one that has none yet.
    await waitFor(() => fs.existsSync(project.images) && fs.readdirSync(project.images).filter((name) => name.startsWith(".upload-")).length === 2, "two uploads receiving");
    const videos = path.join(project.folder, "videos");
    // The filler bytes are not a real video, but the answer expected below is the 404 of the
    // deleted project, not a complaint about the format.
    const video = openImport(project.id, Buffer.alloc(8192, 1), "held-video", "videos/upload", "video/mp4");
    await waitFor(() => fs.existsSync(videos) && fs.readdirSync(videos).some((name) => name.startsWith(".upload-")), "the video upload receiving");
    const url = `/api/projects-files/${project.id}/images/x.png`;
    // Started and not awaited, so these 14 requests overlap with the deletion. How many get
    // through first is left open.
    const writes = [
      ...Array.from({ length: 10 }, (_, i) =>
        call("POST", `/projects/${project.id}/canvas/layout-mutations`, json({ mutationId: `d${i}`, upserts: [{ id: `i${i}`, url, position: { x: 0, y: 0 }, size: { width: 1, height: 1 } }] })),
      ),
      ...Array.from({ length: 4 }, () => call("POST", `/projects/${project.id}/images`, json({ imageData: big.toString("base64"), savePolicy: "force-png" }))),
    ];
    // Answered while the uploads are still open: their remaining bytes are sent afterwards, so the
    // deletion must not wait for clients to finish.
    const deletion = await call("DELETE", `/projects/${project.id}`);
    expect(deletion).toEqual({ status: 200, body: { success: true } });
    for (const upload of imports) upload.finish(big.subarray(8192));
    video.finish(Buffer.alloc(8192, 2));
    expect(await video.answer).toEqual({ status: 404, body: { error: "Project not found" } });
    const importAnswers = await Promise.all(imports.map((upload) => upload.answer));
    const writeAnswers = await Promise.all(writes);
    for (const answer of [...importAnswers, ...writeAnswers]) {
      // A write that got in before the deletion may have succeeded. Whatever else was answered
      // must be this exact 404 and not, say, a 500 from a folder that disappeared under it.
      if (answer && answer.status !== 200) expect(answer).toEqual({ status: 404, body: { error: "Project not found" } });
    }
    // The receiving imports were cancelled by the deletion; the lease refusal answers the same.
    expect(importAnswers).toEqual(importAnswers.map(() => ({ status: 404, body: { error: "Project not found" } })));
    // Polled, because the folder may still be on its way out when the deletion has already
    // answered.
    await waitFor(() => !fs.existsSync(project.folder), "the folder to go");
    expect(await call("GET", `/projects/${project.id}`)).toEqual({ status: 404, body: { error: "Project not found" } });
    expect((await call("POST", `/projects/${project.id}/canvas/layout-mutations`, json({ mutationId: "late" }))).status).toBe(404);
    const late = await call("POST", `/projects/${project.id}/images`, json({ imageData: big.toString("base64") }));
    expect(late).toEqual({ status: 404, body: { error: "Project not found" } });
    // Checked again after the late requests, since a refused write that first created its folder
    // would bring the project back on disk.
    expect(fs.existsSync(project.folder)).toBe(false);
    const listed = (await call("GET", "/projects")).body as Array<{ id: string }>;
    expect(listed.map((p) => p.id)).not.toContain(project.id);
  }, 60_000);
});
