// The personal brand knowledge service on real files in a temporary root, with the model steps,
// the owner and the account-change subscription under the test's control.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BrandKnowledgeError } from "../src/services/brandKnowledge/errors";
import { createBrandKnowledgeService, type BrandKnowledgeServiceOptions } from "../src/services/brandKnowledge/service";
import { fingerprint } from "../src/services/brandKnowledge/seeds";
import type { BrandKnowledgeAnalysis, BrandKnowledgeImageAnalysis, BrandKnowledgeRecord } from "../src/services/brandKnowledge/types";
import { jpeg, png, solid, animatedGif } from "./helpers/fixtures";

/**
 * The tests share this state. Services built by make() read root and owner through closures, so
 * assigning either one takes effect on a service that already exists. listeners holds the live
 * account-change subscriptions, and its size also tells a test when they have all been released.
 */
let root: string;
let owner: number | null;
let listeners: Set<() => void>;
/**
 * A null owner stands for nobody signed in. The error thrown here is what callers see: after owner
 * = null, list() is expected to reject with this status 401 and this message.
 */
const getOwner = () => {
  if (owner === null) throw new BrandKnowledgeError("请先登录后使用品牌知识", 401);
  return owner;
};
/**
 * Owner changes before the callbacks run, so a listener that asks for the owner sees the new one.
 * The loop walks a copy because a callback may unsubscribe and alter the set meanwhile. Assigning
 * owner directly, as some tests do, changes the account without notifying anyone.
 */
const switchTo = (next: number | null) => {
  owner = next;
  for (const listener of [...listeners]) listener();
};

/**
 * The overview carries the first six characters of the image id, so observations of different
 * images can be told apart. extra is spread last and may replace any of the fields.
 */
const observation = (imageId: string, extra: Partial<BrandKnowledgeImageAnalysis> = {}): BrandKnowledgeImageAnalysis => ({
  overview: `观察 ${imageId.slice(0, 6)}`,
  dimensions: [{ label: "整体风格", description: "柔和", sourceImageIds: [imageId] }],
  variations: [],
  uncertainties: [],
  ...extra,
});
/**
 * The variations mix leaked JSON text and a code fence with one real sentence, and both
 * uncertainties are empty of content. A run must store only the real sentence, which the first
 * learning test checks. The single direction cites just the first id, so its sources are
 * predictable.
 */
const summaryOf = (ids: string[]): BrandKnowledgeAnalysis => ({
  overview: "总结",
  dimensions: [{ label: "整体风格", description: "统一", sourceImageIds: ids }],
  variations: ['"label": "整体风格"', "```json", "保留的差异"],
  uncertainties: ["[ ]", "  "],
  usageGuidance: "指导",
  directions: [{ id: "direction_1", name: "方向", summary: "一句话", description: "描述", sourceImageIds: ids.slice(0, 1) }],
});

/**
 * Options are spread last, so a test replaces only the step it wants to control. Without options
 * both model steps answer at once and a run needs no outside help to finish.
 */
function make(options: BrandKnowledgeServiceOptions = {}) {
  return createBrandKnowledgeService({
    getRoot: () => root,
    getOwner,
    // The returned function must really remove the listener: the account switch test waits for the
    // set to become empty as its sign that the aborted run has let go.
    onOwnerChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    analyze: async (_purpose, image) => observation(image.id),
    summarize: async (_purpose, observations) => summaryOf(observations.map((entry) => entry.imageId)),
    ...options,
  });
}

/**
 * Width and colour both depend on i, so different numbers give different files. For i = 3 the
 * picture is 67 by 48 with red 111, green 273 % 256 = 17 and blue 39. This matters because
 * uploading identical bytes again adds no image.
 */
const colour = (i: number) => solid(64 + i, 48, 3, { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 13) % 256, alpha: 1 }).png().toBuffer();
/**
 * Reads the file itself, so tests can check fields that the service's views leave out, such as
 * observations. The default owner is evaluated at the call, so after switchTo the test has to set
 * owner back before it reads the first account's record.
 */
const stored = (id: string, who = owner): BrandKnowledgeRecord => JSON.parse(fs.readFileSync(path.join(root, String(who), id, "knowledge.json"), "utf8"));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "bk-store-"));
  owner = 1001;
  listeners = new Set();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("records", () => {
  test("create, update and their refusals", async () => {
    const service = make();
    await expect(service.create({ name: "x" })).rejects.toMatchObject({ statusCode: 400, message: "请选择品牌宣传或服装设计" });
    // The four names cover a missing value, one that is blank after trimming, one character above
    // the limit of 80, and a value that is not a string. All get the same refusal.
    for (const name of [undefined, "   ", "x".repeat(81), 5]) {
      await expect(service.create({ name, purpose: "design" })).rejects.toMatchObject({ statusCode: 400, message: "名称请填写 1—80 个字符" });
    }
    const created = await service.create({ name: "  春季  ", purpose: "promotion" });
    expect(created).toMatchObject({ name: "春季", notes: "", status: "draft", revision: 1, sourceRevision: 0, progress: null, error: null });
    expect(created).not.toHaveProperty("scope");
    expect(created).not.toHaveProperty("observations");
    expect(stored(created.id).schemaVersion).toBe(2);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the file's owner, nothing for others.
    expect(fs.statSync(path.join(root, "1001", created.id, "knowledge.json")).mode & 0o777).toBe(0o600);

    await expect(service.update(created.id, { name: "新" })).rejects.toMatchObject({ statusCode: 409, message: "知识已更新，请刷新后再保存" });
    // Length counts before trimming. The text has 3999 characters plus two blanks, 4001 in all, so
    // it is refused although the trimmed text would fit into 4000.
    await expect(service.update(created.id, { revision: 1, notes: ` ${"说".repeat(3999)} ` })).rejects.toMatchObject({ message: "补充说明最多 4000 个字符" });
    // Blank notes are accepted and stored as an empty string. Revision 1 still matches here, which
    // shows that the two refused updates did not raise it, and a successful save raises it to 2
    // even though the notes were empty before.
    const spaces = await service.update(created.id, { revision: 1, notes: "    " });
    expect(spaces).toMatchObject({ notes: "", revision: 2 });
    // A malformed id is refused with 400 before it can count as missing. The next call uses a
    // well-formed id that has no record and gets 404.
    await expect(service.get("not-an-id")).rejects.toMatchObject({ statusCode: 400, message: "品牌知识 ID 无效" });
    await expect(service.get("0b8e6d45-9c21-4f3a-8e7b-5a1d3c9f2e64")).rejects.toMatchObject({ statusCode: 404, message: "这份品牌知识不存在或已删除" });
    owner = null;
    await expect(service.list()).rejects.toMatchObject({ statusCode: 401, message: "请先登录后使用品牌知识" });
  });

  test("listing skips folders that are not records and fails on a record of another owner", async () => {
    const service = make();
    const a = await service.create({ name: "A", purpose: "design" });
    // Creation times have millisecond precision. The pause gives B a later time than A, otherwise
    // the expected order, newest first, would not be determined.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const b = await service.create({ name: "B", purpose: "design" });
    // Neither folder may break the listing: the first has a name that is no record id, the second
    // has a valid id as its name but holds no knowledge.json.
    fs.mkdirSync(path.join(root, "1001", "notes"));
    fs.mkdirSync(path.join(root, "1001", "3e9a1c7f-2b6d-4a08-9f3e-7c5b2d1a8e46"));
    expect((await service.list()).map((entry) => entry.id)).toEqual([b.id, a.id]);
    const file = path.join(root, "1001", a.id, "knowledge.json");
    // The record now lies in the folder of account 1001 but claims owner 2002. Unlike the stray
    // folders it is not skipped: reading it fails with 500, and so does the whole listing, even
    // though B is intact.
    fs.writeFileSync(file, JSON.stringify({ ...stored(a.id), ownerId: 2002 }));
    await expect(service.get(a.id)).rejects.toMatchObject({ statusCode: 500, message: "品牌知识文件格式无效" });
    await expect(service.list()).rejects.toMatchObject({ statusCode: 500 });
  });

  test("operations queued when the account changes fail with 409 and change nothing", async () => {
    const service = make();
    const record = await service.create({ name: "A", purpose: "design" });
    // Neither update is awaited, so both are still pending when the account switches on the next
    // lines. The second names revision 2, which would exist only if the first had succeeded.
    const first = service.update(record.id, { revision: 1, name: "B" });
    const second = service.update(record.id, { revision: 2, name: "C" });
    switchTo(2002);
    await expect(first).rejects.toMatchObject({ statusCode: 409, message: "登录账号已变化，请重新操作" });
    await expect(second).rejects.toMatchObject({ statusCode: 409 });
    // stored() reads the current owner's folder, so the first account has to be set back before
    // its record can be checked.
    owner = 1001;
    expect(stored(record.id)).toMatchObject({ name: "A", revision: 1 });
  });
});

describe("images", () => {
  test("upload, duplicate, format refusals, names and removal of the last image", async () => {
    const service = make();
    const record = await service.create({ name: "A", purpose: "promotion" });
    // The picture is 40 by 20 with orientation 6, which turns it by a quarter. The record must
    // therefore give the upright size, 20 by 40, while the file on disk keeps the uploaded bytes
    // untouched, as the comparison further down checks.
    const rotated = await jpeg(40, 20, 6);
    const added = await service.addImage(record.id, rotated, "a\u0001b.jpg");
    expect(added.images).toEqual([
      expect.objectContaining({ name: "ab.jpg", contentType: "image/jpeg", width: 20, height: 40, url: `/api/brand-knowledge/${record.id}/images/${added.images[0].id}` }),
    ]);
    expect(added).toMatchObject({ revision: 2, sourceRevision: 1, status: "draft" });
    // The same bytes under another name change nothing: the revision stays at 2 and the first name
    // is kept. A client can thus repeat an upload without making a second entry.
    const again = await service.addImage(record.id, rotated, "again.jpg");
    expect(again).toMatchObject({ revision: 2, images: [expect.objectContaining({ name: "ab.jpg" })] });
    expect(fs.readFileSync(path.join(root, "1001", record.id, "images", added.images[0].id)).equals(rotated)).toBe(true);

    // An empty body gets the same 413 and message as one that is too large, so callers can't tell
    // the two apart by status.
    await expect(service.addImage(record.id, Buffer.alloc(0), "x")).rejects.toMatchObject({ statusCode: 413, message: "请上传不超过 20MB 的图片" });
    await expect(service.addImage(record.id, await animatedGif(2), "x.gif")).rejects.toMatchObject({ statusCode: 400, message: "支持 JPG、PNG 和 WebP 图片" });
    await expect(service.addImage(record.id, Buffer.from("not an image at all"), "x")).rejects.toMatchObject({ statusCode: 400 });
    // Control characters are removed from names, as "ab.jpg" showed above. Here nothing is left
    // after that, so the default name is used.
    const named = await service.addImage(record.id, await png(10, 10), "\u0002\u0003");
    expect(named.images[1].name).toBe("参考图片");
    // Files are named by image id. Comparing the folder with the record also proves that the
    // refused uploads above left no file behind.
    expect(fs.readdirSync(path.join(root, "1001", record.id, "images")).sort()).toEqual(named.images.map((image) => image.id).sort());

    await expect(service.removeImage(record.id, "f".repeat(64))).rejects.toMatchObject({ statusCode: 404, message: "图片不存在" });
    await service.learn(record.id);
    await service.settled(record.id);
    expect((await service.get(record.id)).status).toBe("ready");
    await service.removeImage(record.id, named.images[1].id);
    // Removing the last image throws away the learned result and returns the record to draft. Two
    // uploads brought the revision to 3 and the run's commit to 4, so the removals have to end
    // above 4.
    const last = await service.removeImage(record.id, named.images[0].id);
    expect(last).toMatchObject({ status: "draft", result: null, images: [] });
    expect(last.revision).toBeGreaterThan(4);
    expect(fs.readdirSync(path.join(root, "1001", record.id, "images"))).toEqual([]);
  });

  test("the 51st image is refused and a failed write leaves the record and images as they were", async () => {
    const service = make();
    const record = await service.create({ name: "A", purpose: "promotion" });
    const file = path.join(root, "1001", record.id, "knowledge.json");
    const full = stored(record.id);
    // Fifty entries are written straight into the record, which avoids fifty uploads; no image
    // files exist for them. Ids are the index in hexadecimal padded to 64 digits, so the last, 49,
    // ends in 31. The service must count the entries it reads from disk.
    full.images = Array.from({ length: 50 }, (_, i) => ({ id: i.toString(16).padStart(64, "0"), name: "x", contentType: "image/png", width: 1, height: 1 }));
    fs.writeFileSync(file, JSON.stringify(full));
    await expect(service.addImage(record.id, await colour(1), "51.png")).rejects.toMatchObject({ statusCode: 400, message: "每份品牌知识最多保存 50 张图片" });
    full.images = [];
    fs.writeFileSync(file, JSON.stringify(full));
    const before = fs.readFileSync(file, "utf8");
    // Only the rename onto knowledge.json fails. Other renames go through renameSync, because
    // calling the mocked function from inside itself would never end. So an image can reach its
    // place before the record's write fails, which is the case that needs undoing.
    const rename = vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
      if (String(to).endsWith("knowledge.json")) throw Object.assign(new Error("disk"), { code: "EIO" });
      return fs.renameSync(from, to);
    });
    await expect(service.addImage(record.id, await colour(2), "x.png")).rejects.toMatchObject({ code: "EIO" });
    rename.mockRestore();
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    // Nothing may remain of the failed upload: no temporary file next to the record and no image
    // that the record doesn't list. The original EIO error is passed on rather than replaced.
    expect(fs.readdirSync(path.join(root, "1001", record.id)).sort()).toEqual(["images", "knowledge.json"]);
    expect(fs.readdirSync(path.join(root, "1001", record.id, "images"))).toEqual([]);
  });

  test("an account switch during an upload stores nothing", async () => {
    const service = make();
    const record = await service.create({ name: "A", purpose: "promotion" });
    const { PassThrough } = await import("node:stream");
    // The stream keeps the upload open across the switch: ten bytes arrive under the first
    // account, the rest only after the owner has changed. Even a body that then arrives complete
    // must be refused.
    const input = new PassThrough();
    const upload = service.addImageStream(record.id, input, "a.png");
    const bytes = await colour(3);
    input.write(bytes.subarray(0, 10));
    switchTo(2002);
    input.end(bytes.subarray(10));
    await expect(upload).rejects.toMatchObject({ statusCode: 409 });
    owner = 1001;
    expect(stored(record.id).images).toEqual([]);
  });
});

describe("learning", () => {
  // Images are added one after another, so the record lists them in the order of i. Creating gives
  // revision 1 and each new image adds one, so a record with one image stands at revision 2 before
  // a run.
  async function withImages(count: number, options: BrandKnowledgeServiceOptions = {}) {
    const service = make(options);
    const record = await service.create({ name: "A", purpose: "promotion" });
    for (let i = 0; i < count; i += 1) await service.addImage(record.id, await colour(i), `${i}.png`);
    return { service, id: record.id };
  }

  test("a run analyses at most ten images at once, summarises a spread of twelve and commits a current result", async () => {
    let active = 0;
    let peak = 0;
    let summaryIds: string[] = [];
    // The first analyses wait until ten run at once (or a second has passed), so the peak shows the limit.
    let release: () => void = () => undefined;
    const full = new Promise<void>((resolve) => (release = resolve));
    let timer: NodeJS.Timeout | undefined;
    const { service, id } = await withImages(30, {
      analyze: async (_purpose, image) => {
        // The timer is set once, by the first analysis. It opens the gate after a second if ten
        // analyses never overlap, so a lower limit shows up as a wrong peak and not as a test that
        // hangs.
        timer ??= setTimeout(() => release(), 1000);
        active += 1;
        peak = Math.max(peak, active);
        // The tenth analysis opens the gate for all those waiting. Since active is lowered only
        // after the gate, peak would exceed 10 if an eleventh had been started alongside them.
        // Later analyses find the gate already open.
        if (active >= 10) release();
        await full;
        active -= 1;
        return observation(image.id);
      },
      summarize: async (_purpose, observations, _signal, images) => {
        summaryIds = images.map((image) => image.id);
        return summaryOf(observations.map((entry) => entry.imageId));
      },
    });
    const started = await service.learn(id);
    expect(started).toMatchObject({ status: "learning", progress: { phase: "analyzing", completed: 0, total: 30, reused: 0 } });
    // Asking again during a run is no error; it answers with the learning state of the run already
    // under way.
    expect(await service.learn(id)).toMatchObject({ status: "learning" });
    await service.settled(id);
    expect(peak).toBe(10);
    const record = stored(id);
    const ids = record.images.map((image) => image.id);
    // The expected positions are round(k * 29 / 11) for k from 0 to 11: k = 1 gives 2.6, so 3, and
    // k = 4 gives 10.5, so 11. First and last image are included. The result still names all 30
    // images as its sources.
    expect(summaryIds).toEqual([0, 3, 5, 8, 11, 13, 16, 18, 21, 24, 26, 29].map((i) => ids[i]));
    expect(record).toMatchObject({ learning: false, error: null, result: { version: record.revision, sourceImageIds: ids } });
    expect(record.result!.analysis.variations).toEqual(["保留的差异"]);
    expect(record.result!.analysis.uncertainties).toEqual([]);
    // Nothing changed since the last run, so all 30 observations are reused. With no image left to
    // analyse the total is 0 and the run begins directly with the summary.
    const again = await service.learn(id);
    expect(again.progress).toEqual({ phase: "summarizing", completed: 0, total: 0, reused: 30 });
    await service.settled(id);
  });

  test("a failed analysis stops further images, keeps the stored observations, and the next run reuses them", async () => {
    const analysed: string[] = [];
    let fail = true;
    // The first analysis fails; the others of the first run finish only after that failure.
    let signalFailure: () => void = () => undefined;
    const afterFailure = new Promise<void>((resolve) => (signalFailure = resolve));
    const { service, id } = await withImages(12, {
      analyze: async (_purpose, image) => {
        analysed.push(image.id);
        // The id was pushed just before, so length 1 marks the very first call. Its failure is
        // announced 20 ms after the throw, which gives the service time to handle the error before
        // the nine waiting analyses return.
        if (fail && analysed.length === 1) {
          setTimeout(signalFailure, 20);
          throw new Error("model refused");
        }
        if (fail) await afterFailure;
        return observation(image.id);
      },
    });
    await service.learn(id);
    await expect(service.addImage(id, await colour(40), "late.png")).rejects.toMatchObject({ statusCode: 409, message: "正在学习图片，完成后再调整参考图片" });
    await service.settled(id);
    // Ten analyses were started together and one failed, so nine observations are stored and
    // images eleven and twelve are never begun. The retry analyses the failed one and those two, 3
    // in total, which brings the calls to 13.
    expect(analysed).toHaveLength(10);
    const failed = await service.get(id);
    expect(failed).toMatchObject({ status: "error", error: "学习未完成，已保留成功分析的图片，请重试更新知识" });
    expect(Object.keys(stored(id).observations)).toHaveLength(9);
    fail = false;
    const retry = await service.learn(id);
    expect(retry.progress).toMatchObject({ total: 3, reused: 9 });
    await service.settled(id);
    expect(analysed).toHaveLength(13);
    expect((await service.get(id)).status).toBe("ready");
  });

  test("an account switch aborts the run; the flag stays and the view shows the interrupted message", async () => {
    let started: () => void = () => undefined;
    const inside = new Promise<void>((resolve) => (started = resolve));
    const { service, id } = await withImages(2, {
      // This analysis ends only through the abort signal. If the service did not abort on a
      // switch, its subscription would stay in place and the wait below would time out.
      analyze: (_purpose, image, signal) =>
        new Promise((resolve, reject) => {
          started();
          signal.addEventListener("abort", () => reject(signal.reason));
          void image;
        }),
    });
    await service.learn(id);
    await inside;
    switchTo(2002);
    await vi.waitFor(() => expect(listeners.size).toBe(0), { timeout: 10_000 });
    owner = 1001;
    // The aborted run leaves its learning flag in the file. The view must not trust the flag
    // alone: no run is active any more, so it reports an interrupted run as an error. The next
    // image change clears that state.
    expect(stored(id).learning).toBe(true);
    const view = await service.get(id);
    expect(view).toMatchObject({ status: "error", error: "上次学习已中断，请重新更新知识", progress: null });
    const cleared = await service.addImage(id, await colour(9), "c.png");
    expect(cleared).toMatchObject({ error: null, status: "draft" });
  });

  test("deleting a learning record stops its run", async () => {
    const { service, id } = await withImages(1, {
      analyze: (_purpose, _image, signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
    });
    await service.learn(id);
    // The analysis is still pending at this point and ends only by abort. After remove() and
    // settled() the folder must be gone, so the stopped run may not write the record back.
    await service.remove(id);
    await service.settled(id);
    expect(fs.existsSync(path.join(root, "1001", id))).toBe(false);
    await expect(service.learn(id)).rejects.toMatchObject({ statusCode: 404 });
  });

  test("a run without images is refused, and a rename during a run survives its commit", async () => {
    const service = make();
    const empty = await service.create({ name: "E", purpose: "design" });
    await expect(service.learn(empty.id)).rejects.toMatchObject({ statusCode: 400, message: "请先添加参考图片" });
    let proceed: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (proceed = resolve));
    const { service: slow, id } = await withImages(1, { analyze: async (_p, image) => (await held, observation(image.id)) });
    await slow.learn(id);
    // Starting a run doesn't raise the revision, so the rename still succeeds with 2 and makes it
    // 3. The commit must build on the record as it is then, not on the copy the run began with: it
    // keeps the new name and writes revision 4.
    const renamed = await slow.update(id, { revision: 2, name: "改名" });
    expect(renamed.status).toBe("learning");
    proceed();
    await slow.settled(id);
    expect(stored(id)).toMatchObject({ name: "改名", revision: 4, result: { version: 4 } });
  });
});

describe("seed libraries", () => {
  // The seed folder is a sibling of root, so a listing of the owner's folder can't take it for a
  // record. Calling this again with the same name overwrites knowledge.json, which lets one test
  // offer an updated version of the same seed.
  function seedFolder(name: string, record: Record<string, unknown>, images: Array<{ id: string; bytes: Buffer }>) {
    const dir = path.join(root, "..", `${path.basename(root)}-seeds`, name);
    fs.mkdirSync(path.join(dir, "images"), { recursive: true });
    for (const image of images) fs.writeFileSync(path.join(dir, "images", `${image.id}.jpg`), image.bytes);
    fs.writeFileSync(path.join(dir, "knowledge.json"), JSON.stringify(record));
    return dir;
  }
  const SEED_ID = "6f1c2a9e-3b7d-4e51-9a0c-2d8e4f6b1a37";
  // Owner 1 and the dates of 2020 are deliberately unlike those of the test account, so an
  // installed copy that kept them would be noticed.
  const seedRecord = (extra: Record<string, unknown> = {}) => ({
    schemaVersion: 2,
    id: SEED_ID,
    ownerId: 1,
    name: "示例",
    purpose: "promotion",
    notes: "预设说明",
    images: [],
    observations: {},
    revision: 1,
    sourceRevision: 0,
    createdAt: "2020-01-01T00:00:00.000Z",
    updatedAt: "2020-01-01T00:00:00.000Z",
    result: null,
    learning: false,
    error: null,
    ...extra,
  });

  test("two listings at once install a seed once; a deleted seed stays deleted", async () => {
    const bytes = await jpeg(8, 8);
    const { createHash } = await import("node:crypto");
    // An image's id is the SHA-256 of its bytes, so the seed has to name its file by the real
    // hash.
    const imageId = createHash("sha256").update(bytes).digest("hex");
    const dir = seedFolder("a", seedRecord({ images: [{ id: imageId, name: "x", contentType: "image/jpeg", width: 8, height: 8 }] }), [{ id: imageId, bytes }]);
    const service = make({ seedDirectories: () => [dir] });
    const before = new Date().toISOString();
    // Both listings start before a marker exists, so both find the seed missing. They must end
    // with one copy, and both must return it.
    const [one, two] = await Promise.all([service.list(), service.list()]);
    expect(one.map((entry) => entry.id)).toEqual([SEED_ID]);
    expect(two.map((entry) => entry.id)).toEqual([SEED_ID]);
    expect(one[0].ownerId).toBe(1001);
    // Timestamps in this ISO form have a fixed width and use UTC, so comparing them as text
    // compares the times. The installed copy gets its own creation time, not the seed's.
    expect(one[0].createdAt >= before).toBe(true);
    // The marker lies beside the record's folder, not inside it, so it outlives the record. That
    // is how the listing after remove() knows that the seed was installed before and does not
    // bring it back.
    expect(fs.readFileSync(path.join(root, "1001", `.installed-${SEED_ID}`), "utf8")).toBe("1\n");
    expect(fs.readdirSync(path.join(root, "1001")).filter((name) => name.startsWith(".seed-"))).toEqual([]);
    expect(fs.existsSync(path.join(root, "1001", SEED_ID, "images", imageId))).toBe(true);
    await service.remove(SEED_ID);
    expect(await service.list()).toEqual([]);
  });

  test("preset notes are cleared once; edited notes and already empty notes are left alone", async () => {
    const install = make({ seedDirectories: () => [seedFolder("b", seedRecord(), [])] });
    await install.list();
    // Each call makes a new service that offers the same seed with empty notes and the fingerprint
    // of the text to be replaced. Only a stored record whose notes still have that fingerprint is
    // changed, so text the user wrote is kept.
    const update = (replaces: Record<string, string>) => make({ seedDirectories: () => [seedFolder("b", seedRecord({ notes: "", replaces }), [])] });
    const cleared = await update({ notesSha256: fingerprint("预设说明") }).list();
    expect(cleared[0]).toMatchObject({ notes: "", revision: 2 });
    expect((await update({ notesSha256: fingerprint("预设说明") }).list())[0].revision).toBe(2);
    // A fingerprint of empty notes must not rewrite the record at every listing.
    expect((await update({ notesSha256: fingerprint("") }).list())[0].revision).toBe(2);
    // Two ordinary saves take the revision from 2 to 4 and leave notes that differ from the
    // preset. Their fingerprint no longer matches, so the listing below must keep both text and
    // revision.
    await install.update(SEED_ID, { revision: 2, notes: "预设说明" });
    await install.update(SEED_ID, { revision: 3, notes: "我的说明" });
    expect((await update({ notesSha256: fingerprint("预设说明") }).list())[0]).toMatchObject({ notes: "我的说明", revision: 4 });
  });

  test("a marker without the record's copy runs only the update and writes the marker", async () => {
    const service = make({ seedDirectories: () => [seedFolder("c", seedRecord({ replaces: { notesSha256: fingerprint("预设说明") } }), [])] });
    // The record is put in place by hand and has no marker. The service must not install over it:
    // the old creation time survives, only the notes are cleared, and the marker is then written.
    fs.mkdirSync(path.join(root, "1001", SEED_ID), { recursive: true });
    fs.writeFileSync(path.join(root, "1001", SEED_ID, "knowledge.json"), JSON.stringify({ ...seedRecord(), ownerId: 1001 }));
    const listed = await service.list();
    expect(listed[0]).toMatchObject({ notes: "", revision: 2, createdAt: "2020-01-01T00:00:00.000Z" });
    expect(fs.existsSync(path.join(root, "1001", `.installed-${SEED_ID}`))).toBe(true);
  });
});

describe("context", () => {
  // Adds the images but starts no run, so the caller can first check how an unlearned record is
  // refused.
  async function learned(count = 3) {
    const service = make();
    const record = await service.create({ name: "春季", purpose: "promotion" });
    for (let i = 0; i < count; i += 1) await service.addImage(record.id, await colour(i), `图${i}.png`);
    return { service, id: record.id };
  }

  test("only learned records resolve; follow-up reads are tied to the resolved revision and owner", async () => {
    const { service, id } = await learned();
    const reference = { id, scope: "personal" as const, alias: "品牌" };
    await expect(service.resolveContext(reference)).rejects.toMatchObject({ statusCode: 409, message: "「春季」的图片尚未完成学习，请先更新知识" });
    await service.learn(id);
    await service.settled(id);
    const context = await service.resolveContext(reference);
    // The key list is compared exactly and in order, so an added field fails the test.
    // Observations and images are not part of the context; they are fetched by the follow-up reads
    // below.
    expect(Object.keys(context)).toEqual(["reference", "ownerId", "name", "purpose", "notes", "version", "analysis"]);
    const imageIds = stored(id).images.map((image) => image.id);

    // Without ids the directions come back without their sources. Naming ids adds them, and a
    // repeated id yields one entry. An empty list is not the same as none and is refused.
    expect(await service.readDirections(context)).toEqual([expect.not.objectContaining({ sources: expect.anything() })]);
    const [detail] = (await service.readDirections(context, ["direction_1", "direction_1"])) as Array<{ sources: unknown }>;
    expect(detail.sources).toEqual([{ sourceImageId: imageIds[0], name: "图0.png" }]);
    await expect(service.readDirections(context, [])).rejects.toMatchObject({ statusCode: 400, message: "每次可查看 1—2 个知识方向" });
    await expect(service.readDirections(context, ["direction_9"])).rejects.toMatchObject({ statusCode: 409, message: "知识方向不存在，请重新加载" });
    expect(await service.readSamples(context, [imageIds[1], imageIds[1]])).toEqual([{ imageId: imageIds[1], analysis: expect.objectContaining({ overview: expect.any(String) }) }]);
    // An empty list, five entries and a missing list all break the range of one to four. A
    // repeated id, as in the read above, is returned once.
    for (const ids of [[], [1, 2, 3, 4, 5], undefined]) {
      await expect(service.readSamples(context, ids)).rejects.toMatchObject({ statusCode: 400, message: "每次可查看 1—4 张品牌参考图片" });
    }
    await expect(service.readSamples(context, ["a".repeat(64)])).rejects.toMatchObject({ statusCode: 409, message: "参考图片不存在或已删除，请重新加载品牌知识" });
    const [sample] = await service.readSampleImages(context, [imageIds[2]]);
    expect(sample.dataUrl.startsWith("data:image/png;base64,")).toBe(true);

    // The owner is assigned without notifying listeners, so the refusal can only come from
    // comparing the context's owner with the current one at the read.
    owner = 2002;
    await expect(service.readSamples(context, [imageIds[0]])).rejects.toMatchObject({ statusCode: 409, message: "品牌知识所属账号已变化，请重新加载" });
    owner = 1001;
    // Any saved change raises the revision, so even a rename makes the context stale. Adding an
    // image goes further: the record no longer counts as learned and cannot be resolved again
    // until it has been updated.
    await service.update(id, { revision: context.version, name: "夏季" });
    await expect(service.readDirections(context)).rejects.toMatchObject({ statusCode: 409, message: "品牌知识已变化，请重新加载后查看参考" });
    await service.addImage(id, await colour(7), "new.png");
    await expect(service.resolveContext(reference)).rejects.toMatchObject({ statusCode: 409, message: "「夏季」的图片尚未完成学习，请先更新知识" });
  });
});
