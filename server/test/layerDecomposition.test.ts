// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { LayerFileControl } from "@quorbel/sim/services/layerFiles";
import { LAYER_FILE_ORIGIN } from "@quorbel/sim/services/layerFiles";
import { AppApiError } from "../src/api/errors";
import { OperationDeadlineError } from "../src/services/core/operationDeadline";
import { assertSafeUrl, isUnsafeAddress } from "../src/services/layerDecomposition/artifactAddress";
import { createSafeArtifactOpener } from "../src/services/layerDecomposition/artifactOpener";
import { isTransientLayerError, LayerDecompositionProviderError } from "../src/services/layerDecomposition/errors";
import { MAX_PROBE_BYTES, probeImageFromBytes } from "../src/services/layerDecomposition/imageProbe";
import { deriveBox, type LayerArtifact, validateNormalizedLayerResult } from "../src/services/layerDecomposition/layerResult";
import { createSeedreamBackendProvider, toClientRequestId } from "../src/services/layerDecomposition/seedreamProvider";
import { pngBomb } from "./helpers/fixtures";
import { startGatewaySim, createTestClient, type GatewaySim } from "./helpers/gatewaySim";

let sim: GatewaySim;
let files: LayerFileControl;
let configDir: string;
beforeAll(async () => {
  sim = await startGatewaySim();
  // A handle on the simulated file host, through which the tests place files, statuses and
  // redirects under paths of their choice.
  files = sim.sim.control<LayerFileControl>("layerFiles");
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), "layer-cfg-"));
});
afterAll(async () => {
  await sim.close();
  fs.rmSync(configDir, { recursive: true, force: true });
});

const layerPng = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: { r: 10, g: 200, b: 10, alpha: 0.5 } } }).png().toBuffer();
const baseJpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: "#334455" } }).jpeg().toBuffer();

/**
 * Turns an expected rejection into a value whose code and message can be compared. The final throw
 * stands outside the try, as its own catch would otherwise return it as if it were the failure
 * asked for. The cast is not checked at run time.
 */
async function failure(promise: Promise<unknown>): Promise<LayerDecompositionProviderError> {
  try {
    await promise;
  } catch (error) {
    return error as LayerDecompositionProviderError;
  }
  throw new Error("expected a failure");
}

describe("layer file addresses", () => {
  // Resolves every name to a public address, so the refusals in the table come from the URL itself
  // and not from the lookup.
  const publicOnly = async () => ["93.184.215.1"];
  // The rows cover a port of its own, user information, plain HTTP, loopback in both address
  // families, an IPv4-mapped address and a local name. The mapped row stands for a public IPv4
  // address, since hexadecimal 0808 is 8 and 8, so it is refused for its form and not for where it
  // leads.
  test.each([
    ["https://layers.quorbel-sim.com:8443/a.png", "图层下载地址不安全"],
    ["https://user@layers.quorbel-sim.com/a.png", "图层下载地址不安全"],
    ["http://layers.quorbel-sim.com/a.png", "图层下载地址不安全"],
    ["https://127.0.0.1/a.png", "图层下载地址不安全"],
    ["https://[::1]/a.png", "图层下载地址不安全"],
    ["https://[::ffff:808:808]/a.png", "图层下载地址不安全"],
    ["https://printer.local/a.png", "图层下载地址不安全"],
    ["not a url", "图层下载地址无效"],
  ])("%s is refused with %s", async (url, message) => {
    const error = await failure(assertSafeUrl(url, publicOnly));
    expect([error.code, error.message]).toEqual(["UNSAFE_ARTIFACT_URL", message]);
  });

  test("a name with one private address among public ones is refused; carrier-grade NAT and benchmark ranges are public", async () => {
    // One private address is enough to refuse the name, because a connection might be made to
    // whichever of the resolved addresses comes up.
    const error = await failure(assertSafeUrl("https://cdn.example.com/a.png", async () => ["93.184.215.1", "10.1.2.3"]));
    expect(error.message).toBe("图层下载地址不安全");
    for (const address of ["100.64.0.1", "198.18.0.1", "8.8.8.8", "2606:4700::1"]) expect(isUnsafeAddress(address)).toBe(false);
    // Private, link-local, multicast and unspecified ranges, in both address families where they
    // exist in both.
    for (const address of ["172.16.0.1", "169.254.1.1", "224.0.0.1", "fd00::1", "fe80::1", "::", "0.1.2.3"]) expect(isUnsafeAddress(address)).toBe(true);
    // A failed lookup says nothing about the address, so it gets a different code from an unsafe
    // one and counts as transient, which leaves room for another try.
    const resolverDown = await failure(assertSafeUrl("https://cdn.example.com/a.png", async () => Promise.reject(Object.assign(new Error("nope"), { code: "ENOTFOUND" }))));
    expect([resolverDown.code, resolverDown.message, isTransientLayerError(resolverDown)]).toEqual(["ASSET_LOCALIZATION_FAILED", "图层下载地址解析失败", true]);
  });

  test("the request connects to the addresses that were checked, never to a later resolution", async () => {
    // The second answer is private, and so is the fallback once the list is used up. If the opener
    // resolved the name again before connecting, the private address would show up in used.
    const answers = [["93.184.215.77"], ["10.0.0.9"]];
    const resolveHost = async () => answers.shift() ?? ["10.0.0.9"];
    const used: string[][] = [];
    const open = createSafeArtifactOpener({
      resolveHost,
      // Stands in for the network and records the addresses handed over. The request must connect
      // to these and not look the name up for itself.
      request: async (_url, { addresses }) => {
        used.push([...addresses]);
        return { status: 200, headers: {}, body: Readable.from([Buffer.from("ok")]), close: () => undefined };
      },
    });
    await open("https://rebinding.example.com/a.png");
    expect(used).toEqual([["93.184.215.77"]]);
  });
});

describe("the layer file opener", () => {
  const open = createSafeArtifactOpener();
  // Drains the body. An error raised while the body is flowing surfaces here, after the opener
  // itself has already succeeded.
  const read = async (stream: Readable) => Buffer.concat(await stream.toArray());

  test("follows three redirects, refuses the fourth and any redirect to a private address", async () => {
    const bytes = await layerPng(4, 4);
    files.put("/r/file.png", { body: bytes, contentType: "image/png" });
    files.redirect("/r/1", "/r/2");
    files.redirect("/r/2", "/r/3");
    files.redirect("/r/3", "/r/file.png");
    // Starting at /r/1 takes three redirects to reach the file, which is still allowed; /r/0 puts
    // one more in front and makes four.
    files.redirect("/r/0", "/r/1");
    expect(await read(await open(`${LAYER_FILE_ORIGIN}/r/1`))).toEqual(bytes);
    const tooMany = await failure(open(`${LAYER_FILE_ORIGIN}/r/0`));
    expect([tooMany.code, tooMany.message]).toEqual(["ASSET_LOCALIZATION_FAILED", "图层下载重定向次数过多"]);
    // The target of a redirect goes through the same address check as the first URL; otherwise a
    // public host could lead the download into a private network.
    files.redirect("/r/private", "https://10.0.0.1/x.png");
    expect((await failure(open(`${LAYER_FILE_ORIGIN}/r/private`))).message).toBe("图层下载地址不安全");
  });

  test("statuses and lengths: 404 permanent, 429 and 503 transient, over-long bodies refused", async () => {
    files.put("/s/404", { status: 404 });
    files.put("/s/429", { status: 429 });
    files.put("/s/503", { status: 503 });
    const cases: Array<[string, string, boolean]> = [
      ["/s/404", "图层下载失败（HTTP 404）", false],
      ["/s/429", "图层下载失败（HTTP 429）", true],
      ["/s/503", "图层下载失败（HTTP 503）", true],
    ];
    for (const [route, message, transient] of cases) {
      const error = await failure(open(`${LAYER_FILE_ORIGIN}${route}`));
      // The split decides whether another try makes sense: a 404 will stay as it is, while 429 and
      // 503 can pass.
      expect([error.message, isTransientLayerError(error)]).toEqual([message, transient]);
    }
    const small = createSafeArtifactOpener({ maxBytes: 1000 });
    // The declared length of 1001 is one byte over the limit, so the opener refuses before a body
    // is handed out.
    files.put("/s/declared", { size: 1001 });
    expect((await failure(small(`${LAYER_FILE_ORIGIN}/s/declared`))).message).toBe("图层下载文件超过大小限制");
    // With no declared length the opener cannot know the size in advance and succeeds; the limit
    // then has to be enforced while the stream is read.
    files.put("/s/undeclared", { size: 5000, declaredLength: null });
    const stream = await small(`${LAYER_FILE_ORIGIN}/s/undeclared`);
    expect((await failure(read(stream))).message).toBe("图层下载文件超过大小限制");
    // Exactly 1000 bytes pass, so the limit is inclusive.
    files.put("/s/exact", { size: 1000 });
    expect((await read(await small(`${LAYER_FILE_ORIGIN}/s/exact`))).length).toBe(1000);
  });
});

describe("probing, normalising and validating results", () => {
  test("headers give sizes only for PNG and JPEG", async () => {
    expect(probeImageFromBytes(await layerPng(7, 5))).toEqual({ width: 7, height: 5, format: "png" });
    expect(probeImageFromBytes(await baseJpeg(9, 6))).toEqual({ width: 9, height: 6, format: "jpeg" });
    expect(probeImageFromBytes(await sharp({ create: { width: 2, height: 2, channels: 3, background: "#fff" } }).webp().toBuffer())).toBe("unsupported");
    expect(probeImageFromBytes(pngBomb(0, 10))).toBe("unsupported");
    // A JPEG start marker followed by an APP1 segment whose length field is ff ff, or 65535. The
    // next segment begins at byte 4 + 65535 = 65539, so the first 1000 bytes cannot hold the frame
    // header with the size, and the probe asks for more instead of giving up.
    const app1 = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff]), Buffer.alloc(MAX_PROBE_BYTES)]);
    expect(probeImageFromBytes(app1.subarray(0, 1000))).toBe("need-more");
  });

  // Normalised coordinates run from 0 to 1000 on both axes. In the last row 10 * 1000 / 3000 is
  // 3.33 and becomes 3, and 20 * 1000 / 3000 is 6.67 and becomes 7.
  test.each([
    [[0, 0, 1000, 1000], { width: 1920, height: 1080 }, "absolute", [0, 0, 1920, 1080]],
    [[0, 0, 1920, 1080], { width: 1920, height: 1080 }, "normalized", [0, 0, 1000, 1000]],
    [[10, 10, 20, 20], { width: 3000, height: 3000 }, "normalized", [3, 3, 7, 7]],
  ] as const)("deriving %j on %j towards %s", (box, canvas, towards, expected) => {
    // The rows are read-only because of as const, so the box is copied into an ordinary array for
    // the call.
    expect(deriveBox([...box], canvas, towards)).toEqual(expected);
  });

  // Without overrides this is a valid base. The reference is built from zIndex, so artifacts with
  // different indexes get different references by themselves.
  const artifact = (overrides: Partial<LayerArtifact>): LayerArtifact => ({
    artifactRef: `https://x/${overrides.zIndex ?? 0}`,
    size: { width: 100, height: 100 },
    outputFormat: "png",
    zIndex: 0,
    ...overrides,
  });
  // The two boxes agree with each other: 10 of 100 pixels is 100 of 1000.
  const layer = (z: number, overrides: Partial<LayerArtifact> = {}) => artifact({ zIndex: z, boundingBox: { absolute: [0, 0, 10, 10], normalized: [0, 0, 100, 100] }, ...overrides });
  const result = (artifacts: LayerArtifact[]) => ({ modelId: "m", resolution: "auto", artifacts });

  // Each row breaks one rule and keeps the others, so the message shows which check fired. The row
  // with a repeated zIndex therefore sets a reference of its own, which would otherwise repeat
  // too. Eighteen artifacts are a base and 17 layers, one above the limit of 16, and the box of
  // 101 passes the canvas of 100 by one pixel.
  test.each([
    ["no artifacts", [], "分层结果必须包含一个底图和最多 16 个普通图层"],
    ["eighteen artifacts", [artifact({}), ...Array.from({ length: 17 }, (_, i) => layer(i + 1))], "分层结果必须包含一个底图和最多 16 个普通图层"],
    ["a repeated reference", [artifact({}), layer(1, { artifactRef: "https://x/0" })], "分层结果包含重复或空的 artifactRef"],
    ["a repeated zIndex", [artifact({}), layer(1), layer(1, { artifactRef: "https://y" })], "分层结果包含重复或无效的 zIndex"],
    ["no base", [layer(1)], "分层结果必须恰好包含一个 zIndex=0 底图"],
    ["a base with a box", [layer(0)], "底图不能包含 boundingBox"],
    ["a JPEG layer", [artifact({}), layer(1, { outputFormat: "jpeg" })], "普通图层必须是 PNG"],
    ["a box past the canvas", [artifact({}), layer(1, { boundingBox: { absolute: [0, 0, 101, 10], normalized: [0, 0, 10, 10] } })], "图层 absolute bbox 无效"],
    ["a normalised box past 1000", [artifact({}), layer(1, { boundingBox: { absolute: [0, 0, 10, 10], normalized: [0, 0, 1001, 10] } })], "图层 normalized bbox 无效"],
    ["a header claiming 100 000 pixels", [artifact({ size: { width: 100_000, height: 100_000 } })], "分层结果包含无效图片尺寸"],
    ["a side of 30 001", [artifact({}), layer(1, { size: { width: 30_001, height: 1 } })], "分层结果包含无效图片尺寸"],
  ])("a result with %s is invalid", (_label, artifacts, message) => {
    // The synchronous counterpart of failure(): the validator throws directly, and again the last
    // throw stays outside the try.
    const error = (() => {
      try {
        validateNormalizedLayerResult(result(artifacts as LayerArtifact[]));
      } catch (caught) {
        return caught as LayerDecompositionProviderError;
      }
      throw new Error("expected a failure");
    })();
    expect([error.code, error.message]).toEqual(["INVALID_LAYER_RESULT", message]);
  });

  test("a JPEG base without layers is valid; artifacts come back sorted with the canvas size", () => {
    // The base may be a JPEG although layers may not, and a side of exactly 30 000 is accepted,
    // where the table above refuses 30 001.
    expect(validateNormalizedLayerResult(result([artifact({ outputFormat: "jpeg", size: { width: 30_000, height: 5 } })])).canvasSize).toEqual({ width: 30_000, height: 5 });
    // Handed in as 2, 0, 1, so the ascending order in the result can only come from the validator.
    const sorted = validateNormalizedLayerResult(result([layer(2, { artifactRef: "https://b" }), artifact({}), layer(1)]));
    expect(sorted.artifacts.map((a) => a.zIndex)).toEqual([0, 1, 2]);
  });

  test("failures are transient by what they wrap", () => {
    const gateway = (status: number) => new AppApiError("x", status, status);
    // The outer error is the same in each case, so the verdict has to come from the cause inside
    // it.
    const wrap = (cause: unknown) => new LayerDecompositionProviderError("LAYER_SEPARATION_POLL_FAILED", "x", { cause });
    expect(isTransientLayerError(wrap(gateway(503)))).toBe(true);
    expect(isTransientLayerError(wrap(gateway(400)))).toBe(false);
    expect(isTransientLayerError(wrap(new OperationDeadlineError("late")))).toBe(true);
    expect(isTransientLayerError(wrap(Object.assign(new Error("reset"), { code: "ECONNRESET" })))).toBe(true);
    expect(isTransientLayerError(new DOMException("timed out", "TimeoutError"))).toBe(true);
    const cyclic = new Error("a") as Error & { cause?: unknown };
    // An error that is its own cause: a search down the chain of causes must notice the loop, or
    // it would not end.
    cyclic.cause = cyclic;
    expect(isTransientLayerError(cyclic)).toBe(false);
  });
});

describe("the provider against the simulated gateway", () => {
  let client: ReturnType<typeof createTestClient>["client"];
  // Runs after the file-level beforeAll, which provides the simulator and the directory used here.
  // The signed-in session is saved in the store made together with the client, so later calls can
  // be authorised.
  beforeAll(async () => {
    const made = createTestClient(configDir);
    const { token, refreshToken, user } = sim.gateway.signIn("13800000001");
    await made.store.saveAppApiSession({ token, refreshToken, user } as never);
    client = made.client;
  });

  // Each call builds a new provider, so submit and poll have nothing in common but the task id, as
  // after a restart.
  const provider = () =>
    createSeedreamBackendProvider({
      // The arrow functions read client when they are called, and it is assigned in beforeAll;
      // they also keep the methods bound to their object.
      createLayerSeparationTask: (body, call) => client.layerSeparation.createLayerSeparationTask(body, call) as never,
      getLayerSeparationTask: (taskId, call) => client.layerSeparation.getLayerSeparationTask(taskId, call) as never,
      uploadGenerationImage: (file, call, upload) => client.generation.uploadGenerationImage(file, call, upload),
    });

  async function inputFile(): Promise<string> {
    const file = path.join(configDir, `input-${Math.random().toString(36).slice(2)}.png`);
    fs.writeFileSync(file, await sharp({ create: { width: 640, height: 480, channels: 3, background: "#884422" } }).png().toBuffer());
    return file;
  }

  test("submit uploads once, saves the receipt first, sends one client request id per intent; a finished task is normalised", async () => {
    const uploaded: string[] = [];
    const materializedPngPath = await inputFile();
    const uploadsBefore = sim.storage.uploadCount();
    // The callback receives the uploaded URL. A caller that keeps it can repeat the submission
    // without uploading again, as the next call does.
    const taskId = await provider().submit({ materializedPngPath, idempotencyKey: "intent-1", splitMode: "custom", customPrompt: "", onImageUploaded: async (url) => void uploaded.push(url) });
    expect(uploaded).toHaveLength(1);
    expect(sim.storage.uploadCount() - uploadsBefore).toBe(1);
    // The same intent with the URL from the first run: no upload takes place, the callback stays
    // silent, and the gateway returns the task it already has for this request id.
    const again = await provider().submit({ materializedPngPath, idempotencyKey: "intent-1", splitMode: "custom", uploadedImageUrl: uploaded[0], onImageUploaded: async () => void uploaded.push("again") });
    expect(again).toBe(taskId);
    expect(uploaded).toHaveLength(1);
    const layers = sim.gateway.layerSeparation;
    // The comparison is exact, so it also shows that splitMode and customPrompt are not sent to
    // the gateway. The key does not travel as given either, but in its 64-digit hexadecimal form.
    expect(layers.bodies.at(-1)).toEqual({ imageUrl: uploaded[0], size: "auto", clientRequestId: toClientRequestId("intent-1") });
    expect(toClientRequestId("intent-1")).toMatch(/^[0-9a-f]{64}$/);

    expect(await provider().poll(taskId)).toEqual({ state: "processing" });
    const done = await provider().poll(taskId);
    // Narrows the union for the compiler, so that result can be read below, and names the state if
    // it is a different one.
    if (done.state !== "completed") throw new Error(`unexpected ${done.state}`);
    const valid = validateNormalizedLayerResult(done.result);
    expect(valid.canvasSize).toEqual({ width: 640, height: 480 });
    expect(valid.artifacts.map((a) => [a.zIndex, a.name, a.outputFormat, a.size])).toEqual([
      [0, "背景", "png", { width: 640, height: 480 }],
      [1, "主体", "png", { width: 320, height: 240 }],
      [2, "主体", "png", { width: 320, height: 240 }],
    ]);
    // The layer covers 320 of 640 and 240 of 480 pixels, half of each side, hence 500 of 1000 on
    // both axes.
    expect(valid.artifacts[1].boundingBox).toEqual({ absolute: [0, 0, 320, 240], normalized: [0, 0, 500, 500] });
  });

  test("remote failures, empty results and unusable stacking orders", async () => {
    const materializedPngPath = await inputFile();
    const submit = (key: string, extra: Record<string, unknown> = {}) => provider().submit({ materializedPngPath, idempotencyKey: key, splitMode: "auto", onImageUploaded: async () => undefined, ...extra });
    // Applies to the next task created, so it has to come before the submit in the line below.
    sim.gateway.layerSeparation.scriptNextTask([{ status: "failed", failReason: "内容不合规" }]);
    expect(await provider().poll(await submit("f1"))).toEqual({ state: "error", code: "LAYER_SEPARATION_FAILED", message: "内容不合规" });
    // No reason comes with this failure, so the provider falls back to its own message; above, the
    // remote reason was passed through.
    sim.gateway.layerSeparation.scriptNextTask([{ status: "failed" }]);
    expect(await provider().poll(await submit("f2"))).toMatchObject({ message: "图层分离任务失败" });
    sim.gateway.layerSeparation.scriptNextTask([{ status: "succeeded", images: [] }]);
    expect((await failure(provider().poll(await submit("f3")))).message).toBe("图层分离成功结果缺少图层列表");

    const box = { absolute: [0, 0, 10, 10] };
    // The remote indexes start at 1, which would leave the result without a base. They are
    // renumbered from 0 in order, so 1, 2, 3 become 0, 1, 2 and the lowest one takes the base
    // position.
    sim.gateway.layerSeparation.scriptNextTask([{ status: "done", images: [{ zIndex: 1, boundingBox: box }, { zIndex: 2, boundingBox: box }, { zIndex: 3, boundingBox: box }] }]);
    const renumbered = await provider().poll(await submit("f4"));
    // If the state were different, the expression would be false and the comparison would fail, so
    // no separate check is needed.
    expect(renumbered.state === "completed" && renumbered.result.artifacts.map((a) => a.zIndex)).toEqual([0, 1, 2]);

    // The image entry gives no size, and the probe reads sizes from PNG and JPEG headers only, so
    // a WebP file leaves the provider without dimensions.
    files.put("/webp/a.webp", { body: await sharp({ create: { width: 2, height: 2, channels: 3, background: "#fff" } }).webp().toBuffer() });
    sim.gateway.layerSeparation.scriptNextTask([{ status: "succeeded", images: [{ url: `${LAYER_FILE_ORIGIN}/webp/a.webp` }] }]);
    expect((await failure(provider().poll(await submit("f5")))).message).toBe("图层输出无法解析图片尺寸");

    sim.gateway.queueFault("POST /layer-separation", { kind: "status", status: 400, message: "参数错误" });
    // Passing an uploaded URL skips the upload, so the queued fault hits the creation request. A
    // 400 is permanent, and the gateway's message is kept.
    const refused = await failure(submit("f6", { uploadedImageUrl: "https://quorbel-sim.oss-cn-hangzhou.aliyuncs.com/x.png" }));
    expect([refused.code, refused.message, isTransientLayerError(refused)]).toEqual(["LAYER_SEPARATION_SUBMIT_FAILED", "参数错误", false]);
    const taskId = await submit("f7");
    // The route contains the task id, so the fault can be queued only after the submit. The task
    // itself is unharmed by a 503 on a poll, which is why the error is transient.
    sim.gateway.queueFault(`GET /layer-separation/tasks/${taskId}`, { kind: "status", status: 503 });
    const busy = await failure(provider().poll(taskId));
    expect([busy.code, isTransientLayerError(busy)]).toEqual(["LAYER_SEPARATION_POLL_FAILED", true]);
  });
});
