/*
 * Sends clipboard images and rollback requests through the real routers over a temporary data
 * root, then compares the answers with three things on disk: the media folder, the uploads index
 * and the transaction ledger. An upload is identified by its idempotency key, and its ledger
 * record carries a state that later imports, rollbacks and start-up recovery act on. Several tests
 * write the ledger or move files by hand to reproduce an interrupted step, then run recovery or
 * another import and check that record, file and index agree again.
 */
import fs from "node:fs";
import path from "node:path";
import express, { type RequestHandler } from "express";
import request from "supertest";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createProjectClipboardMediaRouter } from "../src/routes/projectClipboardMedia";
import { createProjectsRouter } from "../src/routes/projects";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { readProjectUploads } from "../src/services/projects/projectImages";
import { projectMediaTransactionsPath, readProjectMediaTransactions } from "../src/services/projects/mediaImportLedger";
import { recoverProjectMediaTransactions } from "../src/services/projects/mediaImportRecovery";
import { png } from "./helpers/fixtures";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const P = "P";
const passGate: RequestHandler = (_req, _res, next) => next();

/**
 * The clipboard router is mounted before express.json, so its request bodies reach it unparsed. It
 * also comes before the projects router on the same path, which answers the uploads that the
 * clipboard router lets through.
 */
function app(gate: RequestHandler = passGate) {
  const server = express();
  server.use("/api/projects", createProjectClipboardMediaRouter({ writeGate: gate }));
  server.use(express.json());
  server.use("/api/projects", createProjectsRouter());
  return server;
}

/**
 * Extra headers are spread last and replace the defaults. Two calls without a key of their own
 * therefore share op1:image:0 and count as repeats of one import. Each call builds a new app, so a
 * repeat cannot lean on anything held in the express instance.
 */
const upload = (bytes: Buffer, headers: Record<string, string> = {}) =>
  request(app())
    .post(`/api/projects/${P}/images/upload`)
    .set({ "Content-Type": "image/png", "X-Canvas-Operation-Id": "op1", "Idempotency-Key": "op1:image:0", "X-File-Name": "a.png", ...headers })
    .send(bytes);

afterEach(() => vi.restoreAllMocks());

describe("clipboard media uploads", () => {
  test("an import is committed once per key, listed in the uploads index, and repeats answer the same", async () => {
    ensureProjectWithId(P);
    const bytes = await png(4, 3);
    const first = await upload(bytes);
    expect(first.body).toMatchObject({ kind: "image", idempotencyKey: "op1:image:0", width: 4, height: 3 });
    expect(first.body.url).toMatch(new RegExp(`^/api/projects-files/${P}/images/clipboard-[0-9a-f]{128}-[0-9a-f-]{36}\\.png$`));
    // The same key with the same bytes gives the same URL, and the index check below shows that no
    // second entry was added.
    expect((await upload(bytes)).body).toEqual(first.body);
    expect(readProjectUploads(P).images).toEqual([first.body.url]);
    const ledger = await readProjectMediaTransactions(P);
    expect(ledger.entries.map((e) => e.state)).toEqual(["committed"]);
    // The same key with other bytes is a conflict: the key stays bound to the content it was first
    // used with.
    const other = await upload(await png(5, 5));
    expect(other.status).toBe(409);
    expect(other.body).toEqual({ code: "invalid_request", message: "Invalid media request" });
  });

  // The source value is case-sensitive: native-file is accepted further down, Native-File is not.
  // %E0%A4%A is broken percent-encoding, a%2Fb.png decodes to a name with a slash, and a key may
  // not begin with a hyphen.
  test.each([
    [{ "Content-Type": "image/jpeg" }, 415, "unsupported"],
    [{ "Content-Type": "application/json" }, 415, "unsupported"],
    [{ "X-Canvas-Media-Source": "Native-File" }, 400, "invalid_request"],
    [{ "X-File-Name": "%E0%A4%A" }, 400, "invalid_request"],
    [{ "X-File-Name": "a%2Fb.png" }, 400, "invalid_request"],
    [{ "Idempotency-Key": "-bad" }, 400, "invalid_request"],
  ])("headers %j answer %s %s", async (headers, status, code) => {
    ensureProjectWithId(P);
    const res = await upload(await png(2, 2), headers);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    // A refusal leaves nothing behind, not even a temporary file. Reading the folder works because
    // creating the project already made it.
    expect(fs.readdirSync(path.join(data.projects(), P, "images"))).toEqual([]);
  });

  test("without the operation header the projects router answers; missing projects answer 404", async () => {
    ensureProjectWithId(P);
    const plain = await request(app()).post(`/api/projects/${P}/images/upload`).set("Content-Type", "image/png").send(await png(2, 2));
    expect(plain.body).toMatchObject({ success: true });
    // Built by hand because the upload helper is tied to project P.
    const missing = await request(app())
      .post("/api/projects/none/images/upload")
      .set({ "Content-Type": "image/png", "X-Canvas-Operation-Id": "op1", "Idempotency-Key": "k", "X-File-Name": "a.png" })
      .send(await png(2, 2));
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ code: "invalid_request", message: "Project not found" });
  });

  test("a bitmap above 16,000,000 pixels is refused; the same as a native file is accepted", async () => {
    ensureProjectWithId(P);
    // 4001 × 4000 is 16,004,000 pixels, 4,000 over the limit for a bitmap.
    const big = await png(4001, 4000);
    expect((await upload(big)).body.code).toBe("bitmap_too_large");
    expect((await upload(big, { "X-Canvas-Media-Source": "native-file", "Idempotency-Key": "op1:image:1" })).body.width).toBe(4001);
  });
});

describe("rollback", () => {
  // A string body goes out as it is, which allows an empty body and text that is already
  // serialised; other values are turned into JSON first.
  const rollback = (body: unknown, type = "application/json") =>
    request(app()).post(`/api/projects/${P}/media/rollback`).set("Content-Type", type).send(typeof body === "string" ? body : JSON.stringify(body));

  test("bridge keys go to the import ledger, which spares referenced media", async () => {
    ensureProjectWithId(P);
    const a = (await upload(await png(2, 2))).body.url;
    const b = (await upload(await png(3, 3), { "Idempotency-Key": "op1:image:1" })).body.url;
    // The canvas refers to b, so b must outlive the rollback; nothing refers to a.
    fs.writeFileSync(path.join(data.projects(), P, "canvas.json"), JSON.stringify({ images: [{ id: "x", url: b }] }));
    const res = await rollback({ urls: [], idempotencyKeys: ["op1:image:0", "op1:image:1"] });
    // a is removed and b counts as unresolved. The index afterwards lists b alone.
    expect(res.body).toEqual({ removed: 1, unresolved: 1 });
    expect(fs.existsSync(path.join(data.projects(), P, "images", path.basename(a)))).toBe(false);
    expect(readProjectUploads(P).images).toEqual([b]);
    // Rolling back the same key again is harmless and counts nothing.
    expect((await rollback({ urls: [], idempotencyKeys: ["op1:image:0"] })).body).toEqual({ removed: 0, unresolved: 0 });
    // A rolled-back key stays used up: even the original bytes are refused under it.
    expect((await upload(await png(2, 2))).status).toBe(409);
  });

  test("requests without bridge keys roll back by URL, also audio", async () => {
    ensureProjectWithId(P);
    // A new project has no audios folder, so the test makes one.
    fs.mkdirSync(path.join(data.projects(), P, "audios"));
    fs.writeFileSync(path.join(data.projects(), P, "audios", "s.mp3"), "x");
    expect((await rollback({ urls: [`/api/projects-files/${P}/audios/s.mp3`], idempotencyKeys: [] })).body).toEqual({ removed: 1, unresolved: 0 });
  });

  // The long row holds 60 + 41 = 101 entries, each URL in it well formed. The last three rows show
  // that a URL must be a bare path into a media folder: a query string, a host or another folder
  // is refused.
  test.each([
    [{ urls: [], idempotencyKeys: [] }, "text/plain", 415],
    [[], "application/json", 400],
    ["", "application/json", 400],
    [{ urls: Array(60).fill(`/api/projects-files/${P}/images/a.png`), idempotencyKeys: Array(41).fill("k") }, "application/json", 400],
    [{ urls: [`/api/projects-files/${P}/images/a.png?x=1`], idempotencyKeys: [] }, "application/json", 400],
    [{ urls: [`http://localhost/api/projects-files/${P}/images/a.png`], idempotencyKeys: [] }, "application/json", 400],
    [{ urls: [`/api/projects-files/${P}/other/a.png`], idempotencyKeys: [] }, "application/json", 400],
  ])("%j as %s answers %s", async (body, type, status) => {
    ensureProjectWithId(P);
    expect((await rollback(body, type)).status).toBe(status);
  });

  test("an oversized body answers 413 and a quiesced gate answers before anything", async () => {
    ensureProjectWithId(P);
    // The padding alone is 65,536 characters, exactly 64 KiB, so the JSON around it pushes the
    // body over the limit.
    const huge = await rollback(JSON.stringify({ urls: [], idempotencyKeys: [], pad: "x".repeat(64 * 1024) }));
    expect(huge.status).toBe(413);
    expect(huge.body.message).toBe("Rollback request exceeds 64 KiB");
    const closed: RequestHandler = (_req, res) => void res.status(503).json({ error: "STORAGE_QUIESCING" });
    // The body lacks both lists, yet the gate's 503 is what comes back.
    const res = await request(app(closed)).post(`/api/projects/${P}/media/rollback`).set("Content-Type", "application/json").send("{}");
    expect(res.status).toBe(503);
  });
});

describe("recovery", () => {
  test("a crash inside an import leaves a preparing record that start-up recovery undoes", async () => {
    ensureProjectWithId(P);
    const committed = (await upload(await png(2, 2))).body.url;
    const ledger = await readProjectMediaTransactions(P);
    // Copies the committed record and changes what identifies it, giving an import that stopped
    // before it was committed. The final file and the temporary file are both named in it, because
    // recovery has to find both by these names.
    const record = { ...ledger.entries[0], idempotencyKey: "op2:image:0", operationId: "op2", state: "preparing", ownedFileName: "clipboard-x.png", url: `/api/projects-files/${P}/images/clipboard-x.png`, temporaryName: ".clipboard-x.png.1.tmp" };
    // The committed entry stays in the ledger, so recovery must undo one record and leave its
    // neighbour alone.
    fs.writeFileSync(projectMediaTransactionsPath(P), JSON.stringify({ version: 2, entries: [...ledger.entries, record] }));
    fs.writeFileSync(path.join(data.projects(), P, "images", "clipboard-x.png"), "half");
    fs.writeFileSync(path.join(data.projects(), P, "images", ".clipboard-x.png.1.tmp"), "half");
    await recoverProjectMediaTransactions();
    // Both half-written files are gone and the unfinished record is dropped, while the committed
    // image and its record remain.
    expect(fs.readdirSync(path.join(data.projects(), P, "images"))).toEqual([path.basename(committed)]);
    expect((await readProjectMediaTransactions(P)).entries.map((e) => e.idempotencyKey)).toEqual(["op1:image:0"]);
  });

  test("a malformed ledger blocks imports with storage_busy and is left unchanged", async () => {
    ensureProjectWithId(P);
    fs.writeFileSync(projectMediaTransactionsPath(P), JSON.stringify({ version: 2, entries: [{ bad: true }] }));
    const res = await upload(await png(2, 2));
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ code: "storage_busy", message: "Project media storage is busy" });
    // Compared as text: the import may neither repair nor rewrite a ledger it cannot read.
    expect(fs.readFileSync(projectMediaTransactionsPath(P), "utf8")).toBe(JSON.stringify({ version: 2, entries: [{ bad: true }] }));
  });
});

describe("ledger maintenance and conversion", () => {
  test("a committed record whose file was deleted by hand leaves at the next import, with its index entry", async () => {
    ensureProjectWithId(P);
    const first = (await upload(await png(2, 2))).body.url;
    fs.rmSync(path.join(data.projects(), P, "images", path.basename(first)));
    // The second import uses another key. It is what triggers the pruning; deleting the file
    // changes neither ledger nor index.
    await upload(await png(3, 3), { "Idempotency-Key": "op1:image:1" });
    const ledger = await readProjectMediaTransactions(P);
    expect(ledger.entries.map((e) => e.idempotencyKey)).toEqual(["op1:image:1"]);
    expect(readProjectUploads(P).images).not.toContain(first);
  });

  test("a rolling_back record whose owned file is gone but whose tombstone exists is finished", async () => {
    ensureProjectWithId(P);
    const url = (await upload(await png(2, 2))).body.url;
    const ledger = await readProjectMediaTransactions(P);
    const owned = path.join(data.projects(), P, "images", path.basename(url));
    const tombstoneName = `${path.basename(url)}.rollback-1`;
    // Renaming the file to its tombstone name reproduces a rollback that stopped after moving the
    // file aside and before deleting it.
    fs.renameSync(owned, path.join(path.dirname(owned), tombstoneName));
    fs.writeFileSync(projectMediaTransactionsPath(P), JSON.stringify({ version: 2, entries: [{ ...ledger.entries[0], state: "rolling_back", tombstoneName }] }));
    await recoverProjectMediaTransactions();
    // Unlike an unfinished import, a finished rollback keeps its record, now rolled_back. The
    // tombstone and the index entry are gone.
    expect((await readProjectMediaTransactions(P)).entries[0].state).toBe("rolled_back");
    expect(fs.readdirSync(path.dirname(owned))).toEqual([]);
    expect(readProjectUploads(P).images).toEqual([]);
  });

  test("a version-1 ledger is converted, and a repeat from any operation with the old digest is answered", async () => {
    ensureProjectWithId(P);
    const bytes = await png(6, 4);
    fs.writeFileSync(path.join(data.projects(), P, "images", "old.png"), bytes);
    const { hashProjectMediaSaveRequest } = await import("../src/services/projects/mediaSaveIdempotency");
    // The old record form has no operation id and no state. Conversion takes the operation from
    // the start of the key, so paste7:image:0 gives paste7, and marks the record committed.
    const v1 = {
      key: "paste7:image:0",
      kind: "image",
      requestHash: hashProjectMediaSaveRequest(["image-buffer-v1", bytes, "user-preference"]),
      url: `/api/projects-files/${P}/images/old.png`,
      createdAt: 1,
      sourceSize: { width: 6, height: 4 },
      contentType: "image/png",
    };
    fs.writeFileSync(projectMediaTransactionsPath(P), JSON.stringify({ version: 1, entries: [v1] }));
    // The operation differs from the one in the key, but the matching digest is enough for a
    // converted record. The answer gives the old URL, and no new file is named.
    const res = await upload(bytes, { "Idempotency-Key": "paste7:image:0", "X-Canvas-Operation-Id": "another" });
    expect(res.body).toEqual({ kind: "image", url: v1.url, idempotencyKey: v1.key, width: 6, height: 4 });
    const ledger = await readProjectMediaTransactions(P);
    expect(ledger.entries[0]).toMatchObject({ migratedFromV1: true, operationId: "paste7", state: "committed" });
  });

  test("a version-1 ledger with an audio entry blocks imports", async () => {
    ensureProjectWithId(P);
    // The one audio entry makes the whole ledger unusable; it is not skipped in favour of an empty
    // ledger.
    fs.writeFileSync(projectMediaTransactionsPath(P), JSON.stringify({ version: 1, entries: [{ key: "k", kind: "audio" }] }));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect((await upload(await png(2, 2))).body.code).toBe("storage_busy");
  });
});
