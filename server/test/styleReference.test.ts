// @module-tag process
// Style reference end to end: photos analysed once per storage scope, photo and version, kept in the
// account's simulated object storage, shared by concurrent callers, traced with redaction, and the
// garments photographed in the reference's look.
import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { styleReferenceFaults } from "@quorbel/sim/services/styleReferencePlanner";
import { SIMPLE_ANALYSIS_JSON_SCHEMA, STYLE_REFERENCE_ANALYSIS_VERSION, simpleReferenceAnalysisSchema, styleReferenceKnowledgeContext } from "../src/services/styleReference/styleReferenceAnalysis";
import { createStyleReferenceService } from "../src/services/styleReference/styleReferenceService";
import { createStyleReferenceTrace, traceValue } from "../src/services/styleReference/styleReferenceTrace";
import { saveAppApiSession } from "../src/api/sessionStore";
import { useComfyuiHarness } from "./helpers/comfyuiHarness";

const h = useComfyuiHarness();
const analyses = () => h.env.gateway.models.requests.filter((body) => JSON.stringify(body).includes("style_reference_analysis"));
const photo = async (colour: string, format: "png" | "gif" = "png") => {
  const image = sharp({ create: { width: 60, height: 80, channels: 3, background: colour } });
  const bytes = await (format === "gif" ? image.gif() : image.png()).toBuffer();
  return `data:image/${format};base64,${bytes.toString("base64")}`;
};
const analyze = (image: unknown) => request(h.app()).post("/api/style-reference/analyze").send(image === undefined ? {} : { image });
const faults = () => styleReferenceFaults(SIMPLE_ANALYSIS_JSON_SCHEMA);
const record = () => {
  const answer = faults().outOfScope as { value: Record<string, unknown> };
  return structuredClone(answer.value) as Record<string, unknown> & { scope: Record<string, unknown>; blueprint: unknown; observation: Record<string, unknown[]> };
};

describe("the analysis record", () => {
  it.each([
    ["in scope without a blueprint", (r: ReturnType<typeof record>) => (r.scope.decision = "in_scope"), "范围内图片必须生成可复用蓝图"],
    ["uncertain with a blueprint", (r: ReturnType<typeof record>) => ((r.scope.decision = "uncertain"), (r.blueprint = (faults().uncertainWithBlueprint as { value: { blueprint: unknown } }).value.blueprint)), "越界或不确定图片不得生成蓝图"],
    ["a pose of a person not observed", (r: ReturnType<typeof record>) => ((r.observation.poses[0] as { personIndex: number }).personIndex = r.observation.people.length), "personIndex 超出 people 数组范围"],
    ["a blank text", (r: ReturnType<typeof record>) => (r.scope.reason = "   "), undefined],
  ])("refuses %s", (_name, breakIt, message) => {
    const value = record();
    breakIt(value);
    const parsed = simpleReferenceAnalysisSchema.safeParse(value);
    expect(parsed.success).toBe(false);
    if (message) expect(parsed.error!.issues.map((issue) => issue.message)).toContain(message);
  });

  it("accepts an out-of-scope record, trims texts and builds no context from it", () => {
    const value = record();
    value.scope.reason = "  没有人物  ";
    (value.observation.performances[0] as { personIndex: number }).personIndex = 5;
    const parsed = simpleReferenceAnalysisSchema.parse(value);
    expect(parsed.scope.reason).toBe("没有人物");
    expect(() => styleReferenceKnowledgeContext(parsed)).toThrow("请使用有人物参与的服装、鞋履、包袋或可穿戴配饰参考图");
  });

  it("builds the knowledge context from the blueprint alone", () => {
    const inScope = simpleReferenceAnalysisSchema.parse((faults().uncertainWithBlueprint as { value: Record<string, unknown> }).value.blueprint ? { ...(faults().uncertainWithBlueprint as { value: Record<string, unknown> }).value, scope: { decision: "in_scope", reason: "有人物" } } : {});
    const context = styleReferenceKnowledgeContext(inScope);
    expect(context.requiredElements).toEqual(["木椅"]);
    expect(context.scene!.startsWith("午后街角的咖啡馆外摆区；必需道具：木椅（人物倚坐的支撑）；可选道具：咖啡杯")).toBe(true);
    expect(context).not.toHaveProperty("avoid");
    const bare = structuredClone(inScope);
    bare.blueprint!.scene = null;
    bare.blueprint!.props = [];
    bare.blueprint!.poses = [];
    bare.blueprint!.talent = null;
    bare.blueprint!.performance = null;
    const plain = styleReferenceKnowledgeContext(bare);
    expect(Object.keys(plain).filter((key) => ["scene", "pose", "person"].includes(key))).toEqual([]);
    expect(plain.productInteraction!.split("；")).toHaveLength(3);
  });
});

describe("the analyze route and the store", () => {
  it("analyses a photo once and reuses it; other bytes are another photo", async () => {
    const image = await photo("#aa5533");
    const first = await analyze(image);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body).toMatchObject({ cacheHit: false, analysisVersion: STYLE_REFERENCE_ANALYSIS_VERSION, imageHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const again = await analyze(image);
    expect(again.body).toEqual({ ...first.body, cacheHit: true });
    expect(analyses()).toHaveLength(1);
    const keys = [`${first.body.imageHash}/original.png`, `${first.body.imageHash}/analysis-${STYLE_REFERENCE_ANALYSIS_VERSION}.json`];
    const userId = h.env.gateway.users.values().next().value!.id;
    for (const key of keys) expect(h.env.storage.object(`uploads/${userId}/style-references/${key}`)).toBeDefined();
    expect(first.body.imageUrl).toContain(`uploads/${userId}/style-references/${first.body.imageHash}/original.png`);
    const other = await analyze(await photo("#113355"));
    expect(other.body.imageHash).not.toBe(first.body.imageHash);
    expect(analyses()).toHaveLength(2);
  });

  it.each([
    ["no image", undefined, 400, "请上传风格参考图"],
    ["a blank image", "  ", 400, "请上传风格参考图"],
    ["a GIF", "gif", 502, "风格参考图支持 PNG、JPG 和 WebP 格式"],
  ])("answers %s with %s", async (_name, image, status, error) => {
    const answer = await analyze(image === "gif" ? await photo("#000000", "gif") : image);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    expect(h.env.storage.uploadCount()).toBe(0);
  });

  it("leaves the image of an out-of-scope photo behind and analyses it again next time", async () => {
    h.env.gateway.models.script("coding-plan:style_reference_analysis", faults().outOfScope, faults().outOfScope);
    const image = await photo("#224422");
    for (let i = 0; i < 2; i += 1) expect((await analyze(image)).body).toEqual({ error: "请使用有人物参与的服装、鞋履、包袋或可穿戴配饰参考图" });
    expect(analyses()).toHaveLength(2);
    expect(h.env.storage.uploadCount()).toBe(2);
  });

  it("refreshes refused credentials once, and refuses fresh ones that name another folder", async () => {
    h.env.storage.refuseNextUploads(1);
    expect((await analyze(await photo("#335577"))).status).toBe(200);
    h.env.storage.refuseNextUploads(1);
    h.env.storage.moveUploadFolders("moved");
    const moved = await analyze(await photo("#775533"));
    expect(moved.body).toEqual({ error: "登录账号已变化，请重新上传风格参考图" });
  });

  it("shares one analysis between callers and stops it only when the last one cancels", async () => {
    const service = createStyleReferenceService();
    const image = await photo("#556677");
    h.env.gateway.models.script("coding-plan:style_reference_analysis", { kind: "never" });
    const a = new AbortController();
    const b = new AbortController();
    const first = service.getOrAnalyze(image, a.signal);
    const second = service.getOrAnalyze(image, b.signal);
    await vi.waitFor(() => expect(analyses()).toHaveLength(1), { timeout: 10_000 });
    a.abort(new DOMException("gone", "AbortError"));
    await expect(first).rejects.toMatchObject({ name: "AbortError" });
    b.abort(new DOMException("gone too", "AbortError"));
    await expect(second).rejects.toMatchObject({ name: "AbortError" });
    // A new caller starts afresh rather than joining the aborted analysis.
    const third = await service.getOrAnalyze(image);
    expect(third.cacheHit).toBe(false);
    expect(analyses()).toHaveLength(2);
    const fourth = service.getOrAnalyze(await photo("#998877"), a.signal);
    await expect(fourth).rejects.toMatchObject({ name: "AbortError" });
    const [left, stays] = [new AbortController(), service.getOrAnalyze(await photo("#123456"))];
    const leaving = service.getOrAnalyze(await photo("#123456"), left.signal);
    left.abort(new DOMException("gone", "AbortError"));
    await expect(leaving).rejects.toMatchObject({ name: "AbortError" });
    expect((await stays).cacheHit).toBe(false);
  });

  it("fails when the account changes while the photo is stored", async () => {
    h.env.storage.holdNextUploads(1);
    const pending = analyze(await photo("#345678")).then((answer) => answer);
    await vi.waitFor(() => expect(h.env.storage.heldUploads()).toBe(1), { timeout: 10_000 });
    const other = h.env.gateway.signIn("13800000027");
    saveAppApiSession({ token: other.token, refreshToken: other.refreshToken }, { ...other.user });
    h.env.storage.releaseUploads();
    expect((await pending).body).toEqual({ error: "登录账号已变化，请重新上传风格参考图" });
    expect(analyses()).toHaveLength(0);
  });
});

describe("the style-reference workflow", () => {
  it("puts one garment into three styles and three garments into one shared analysis", async () => {
    const [s1, s2, s3] = await Promise.all(["#111111", "#222222", "#333333"].map((c) => photo(c)));
    const face = await photo("#ddccbb");
    const three = await h.finished(
      await h.submit({ type: "fill", text: "default instruction", workflowType: "style-reference", clothesImages: [h.image], modelImages: [s1, s2, s3], personImages: [face, null, face], aspectRatioList: ["3:4"] }),
    );
    expect(three).toMatchObject({ status: "completed", completedCount: 3 });
    expect(analyses()).toHaveLength(3);
    const inputs = h.env.gateway.taskIds().map((id) => h.env.gateway.taskRequest(id)!.imageUrls.length).sort();
    expect(inputs).toEqual([1, 2, 2]);
    const shared = await h.finished(
      await h.submit({ type: "fill", text: "default instruction", workflowType: "style-reference", clothesImages: [h.image, h.image, h.image], modelImages: [s1] }),
    );
    expect(shared).toMatchObject({ status: "completed", completedCount: 3 });
    expect(analyses()).toHaveLength(3);
  });

  it("fails only the output whose style photo is out of scope, and traces each output redacted", async () => {
    h.env.gateway.models.script("coding-plan:style_reference_analysis", faults().outOfScope);
    const styles = await Promise.all(["#441111", "#114411", "#111144"].map((c) => photo(c)));
    const jobId = await h.submit({ type: "multi_pair", text: "default instruction", workflowType: "style-reference", clothesImages: [h.image, h.image, h.image], modelImages: styles });
    const job = await h.finished(jobId);
    expect((job.images as unknown[]).filter(Boolean)).toHaveLength(2);
    expect((job.itemErrors as Array<string | null>).filter(Boolean)).toEqual(["请使用有人物参与的服装、鞋履、包袋或可穿戴配饰参考图"]);
    const folder = path.join(h.dataDir, "style-reference-traces", jobId);
    const rows = fs.readFileSync(path.join(folder, "0.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(rows[0]).toMatchObject({ jobId, outputIndex: 0, stage: "input", detail: { garment: { mimeType: "image/png", byteLength: expect.any(Number), sha256: expect.stringMatching(/^[0-9a-f]{64}$/) } } });
    expect(rows.at(-1)!.stage).toBe("output");
    expect(fs.readFileSync(path.join(folder, "0.jsonl"), "utf8")).not.toContain("base64,");
  });

  it("redacts secrets, signed addresses and signals, and names odd job ids by a random id", async () => {
    const row = JSON.parse(
      JSON.stringify(
        { Authorization: "Bearer x", api_key: "k", accessToken: "t", signal: new AbortController().signal, nested: { url: "https://u:p@oss.example.com/a.png?Signature=s#f，后文" } },
        traceValue,
      ),
    );
    expect(row).toEqual({ Authorization: "[redacted]", api_key: "[redacted]", accessToken: "[redacted]", nested: { url: "https://oss.example.com/a.png，后文" } });
    await createStyleReferenceTrace("bad id/..", 1)("input", { ok: true });
    const [folder] = fs.readdirSync(path.join(h.dataDir, "style-reference-traces"));
    expect(folder).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(fs.readFileSync(path.join(h.dataDir, "style-reference-traces", folder!, "1.jsonl"), "utf8")).jobId).toBe(folder);
  });
});
