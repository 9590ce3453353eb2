// @module-tag process
// The pose reference library through its routes over real HTTP: uploads checked, analysed by the
// real structured model client against the simulated gateway (with its repair and retry), stored,
// listed, hidden, deleted and served.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, test, vi } from "vitest";
import { customPoseComposition, getPoseComposition } from "@quorbel/shared/pose-presets/index";
import { IMAGE_PROCESSING_DIR } from "../src/services/core/media/imageSources";
import { usePoseRouteServer } from "./helpers/poseRouteServer";

/**
 * The tests share this one server handle: its address, data folder and simulated gateway.
 * Assertions such as an empty library, or exactly one marker file, compare the whole folder, so
 * each test must begin with no poses left over from another.
 */
const routes = usePoseRouteServer("pose-library-");


/**
 * The header is added only when a key is passed; an empty string still counts as a key, because
 * the check is against undefined.
 */
const post = async (route: string, body: unknown, key?: string) => {
  const response = await fetch(`${routes.api}/pose-variation${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(key !== undefined ? { "Idempotency-Key": key } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read as text first because a reply need not be JSON. Only text starting with "{"
  // is parsed; anything else, an array or an empty body included, gives an empty object.
  const text = await response.text();
  return { status: response.status, text, body: text.startsWith("{") ? (JSON.parse(text) as Record<string, unknown>) : {} };
};

const library = () => path.join(routes.dataDir, "pose-library");
/**
 * A library folder that does not exist yet counts as empty. Sorting makes the comparisons
 * independent of directory order, so for one id the .json name comes before .original.
 */
const files = () => (fs.existsSync(library()) ? fs.readdirSync(library()).sort() : []);
/**
 * Returns bare base64; callers add the data URL prefix and so choose which type is declared for
 * these JPEG bytes.
 */
const jpeg = async () => (await sharp({ create: { width: 300, height: 400, channels: 3, background: "#445566" } }).jpeg().toBuffer()).toString("base64");
const ANALYSIS = "coding-plan:uploaded_pose_catalogue_v1";
/**
 * Sends the raw bytes under whatever type the caller states, so declared type and content can be
 * made to disagree.
 */
const upload = (bytes: Buffer, type: string) =>
  fetch(`${routes.api}/pose-variation/references/upload`, { method: "POST", headers: { "content-type": type, "X-File-Name": "a.bin" }, body: bytes });

describe("pose library", () => {
  test("a JSON upload declared PNG with JPEG content is analysed, stored without an original, listed and served; the framing follows the category", async () => {
    const answer = await post("/references", { image: `data:image/png;base64,${await jpeg()}` });
    expect(answer.status).toBe(201);
    const pose = answer.body as { id: string; category: string; framingPrompt: string };
    expect(pose.id).toMatch(/^custom-[0-9a-f-]{36}$/);
    // The cast only satisfies the compiler; at run time the category is whichever one the analysis
    // returned.
    expect(pose.framingPrompt).toBe(getPoseComposition(customPoseComposition(pose.category as "upper"))!.instruction);
    expect(files()).toEqual([`${pose.id}.json`]);
    expect(JSON.parse(fs.readFileSync(path.join(library(), `${pose.id}.json`), "utf8"))).not.toHaveProperty("originalFile");
    expect(await (await fetch(`${routes.api}/pose-variation/references`)).json()).toEqual({ custom: [pose], hidden: [] });
    const image = await fetch(`${routes.api}/pose-variation/references/${pose.id}/image`);
    expect([image.status, image.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    expect((await sharp(Buffer.from(await image.arrayBuffer())).metadata()).format).toBe("jpeg");
  }, 30_000);

  // Two messages separate the causes: a missing image or zero decoded bytes gives the size
  // message, while a wrong type or malformed base64 gives the format message. The base64 case
  // would start like a real PNG without its line break, so the break alone is what gets it
  // refused.
  test.each([
    ["no image", {}, "请上传不超过 20MB 的图片"],
    ["a GIF data URL", { image: "data:image/gif;base64,R0lGODlh" }, "请上传 JPG、PNG 或 WebP 图片"],
    ["base64 with a line break", { image: "data:image/png;base64,iVBO\nRw0K" }, "请上传 JPG、PNG 或 WebP 图片"],
    ["empty bytes", { image: "data:image/png;base64," }, "请上传不超过 20MB 的图片"],
  ])("a JSON upload with %s answers 400 and stores nothing", async (_name, body, message) => {
    const answer = await post("/references", body);
    expect([answer.status, answer.body]).toEqual([400, { error: message }]);
    expect(files()).toEqual([]);
  });

  test("a streamed PNG keeps its original beside the record; a streamed TIFF is refused by its content", async () => {
    const png = await sharp({ create: { width: 200, height: 300, channels: 3, background: "#335577" } }).png().toBuffer();
    const stored = await upload(png, "image/png");
    expect(stored.status).toBe(201);
    const { id } = (await stored.json()) as { id: string };
    expect(files()).toEqual([`${id}.json`, `${id}.original`]);
    expect(fs.readFileSync(path.join(library(), `${id}.original`)).equals(png)).toBe(true);
    // The TIFF is still declared as image/png, so the header cannot be the reason for the refusal.
    const tiff = await sharp(png).tiff().toBuffer();
    const refused = await upload(tiff, "image/png");
    expect([refused.status, await refused.json()]).toEqual([400, { error: "请上传 JPG、PNG 或 WebP 图片" }]);
    expect(files()).toEqual([`${id}.json`, `${id}.original`]);
  }, 30_000);

  test("a client that leaves a streamed upload midway aborts it and nothing is stored", async () => {
    const png = await sharp({ create: { width: 200, height: 300, channels: 3, background: "#335577" } }).png().toBuffer();
    const controller = new AbortController();
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull(stream) {
        // The second pull returns a promise that never settles, so the body stays open after its
        // first 100 bytes and the upload cannot finish by itself.
        if (sent) return new Promise(() => undefined);
        sent = true;
        stream.enqueue(png.subarray(0, 100));
      },
    });
    // Not awaited here, since no success answer can come while the body is open. Fetch requires
    // duplex "half" for a stream body.
    const answer = fetch(`${routes.api}/pose-variation/references/upload`, { method: "POST", headers: { "content-type": "image/png" }, body, signal: controller.signal, duplex: "half" } as RequestInit);
    // The upload's temporary folder exists while the body arrives and goes with the client.
    const uploads = () => {
      const root = path.join(routes.dataDir, IMAGE_PROCESSING_DIR);
      return fs.existsSync(root) ? fs.readdirSync(root).filter((name) => name.startsWith("upload-")) : [];
    };
    // Aborting before the folder appears could end the request before the server had begun, and
    // the later check for no folders would then pass without proving any cleanup.
    await vi.waitFor(() => expect(uploads()).toHaveLength(1), { timeout: 10_000 });
    controller.abort();
    await expect(answer).rejects.toThrow();
    // The server notices the disconnect some time after the client's promise rejects, so the
    // removal has to be polled for.
    await vi.waitFor(() => expect(uploads()).toEqual([]), { timeout: 10_000 });
    expect(files()).toEqual([]);
    expect(routes.env.gateway.models.requests).toHaveLength(0);
  });

  test("an invalid first answer is repaired once; a second invalid one fails with nothing stored; a 503 is retried", async () => {
    const invalid = { kind: "json", value: { mustKeep: "单手叉腰" } } as const;
    // One scripted answer covers only the first request; the repair request gets the gateway's
    // unscripted answer, which passes validation and leads to the 201.
    routes.env.gateway.models.script(ANALYSIS, invalid);
    expect((await post("/references", { image: `data:image/jpeg;base64,${await jpeg()}` })).status).toBe(201);
    // The fallback to an empty string matters: JSON.stringify(undefined) returns undefined, and
    // calling includes on it would throw.
    const repaired = routes.env.gateway.models.requests.filter((body) => JSON.stringify(body.tool_choice ?? "").includes("uploaded_pose_catalogue_v1"));
    expect(repaired).toHaveLength(2);
    expect(JSON.stringify(repaired[1].messages)).toContain("上一次的结果未通过校验");

    // Already holds the record from the repaired upload, so the failures below are compared with
    // this snapshot rather than with an empty folder.
    const before = files();
    // Two invalid answers use up both the first request and its single repair.
    routes.env.gateway.models.script(ANALYSIS, invalid, invalid);
    const failed = await post("/references", { image: `data:image/jpeg;base64,${await jpeg()}` });
    expect([failed.status, failed.body]).toEqual([502, { error: "姿势分析结果不完整，请重试" }]);
    expect(files()).toEqual(before);

    // A streamed upload whose analysis fails leaves no original behind either.
    routes.env.gateway.models.script(ANALYSIS, invalid, invalid);
    const streamed = await upload(Buffer.from(await jpeg(), "base64"), "image/jpeg");
    expect(streamed.status).toBe(502);
    expect(files()).toEqual(before);

    // Only the first request meets the 503; the retry gets the unscripted answer and succeeds.
    routes.env.gateway.models.script(ANALYSIS, { kind: "status", status: 503 });
    expect((await post("/references", { image: `data:image/jpeg;base64,${await jpeg()}` })).status).toBe(201);
  }, 60_000);

  test("deleting a custom pose twice succeeds; hiding a built-in twice leaves one marker; unknown ids and built-in images are refused", async () => {
    const { body } = await post("/references", { image: `data:image/jpeg;base64,${await jpeg()}` });
    const del = (id: string) => fetch(`${routes.api}/pose-variation/references/${id}`, { method: "DELETE" });
    expect((await del(String(body.id))).status).toBe(204);
    expect((await del(String(body.id))).status).toBe(204);
    expect((await del("P03-R1-C1")).status).toBe(204);
    expect((await del("P03-R1-C1")).status).toBe(204);
    // The custom record is gone, while the built-in pose is hidden by a marker file named after
    // its id, and hiding it again adds no second one.
    expect(files()).toEqual(["P03-R1-C1.hidden"]);
    const unknown = await del("nope");
    expect([unknown.status, await unknown.json()]).toEqual([400, { error: "删除姿势失败，请重试" }]);
    expect((await fetch(`${routes.api}/pose-variation/references/P03-R1-C1/image`)).status).toBe(404);
    expect((await fetch(`${routes.api}/pose-variation/references/${String(body.id)}/image`)).status).toBe(404);
    expect(await (await fetch(`${routes.api}/pose-variation/references`)).json()).toEqual({ custom: [], hidden: ["P03-R1-C1"] });
  }, 30_000);
});
