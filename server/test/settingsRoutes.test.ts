/*
 * Drives the settings router over HTTP in a bare Express app and compares the answers with what
 * ends up in the JSON files of a temporary folder. A fresh folder and app for each test mean that
 * no password is stored at the start. Once a hash is stored, writes need the matching
 * x-admin-password header, and a settings file that cannot be read keeps them refused instead of
 * opening them. Several tests plant the settings file before the first request, at the path the
 * router is given.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createSettingsRouter } from "../src/routes/settings";

let dir: string;
let app: express.Express;
/**
 * A function, because dir is assigned anew before each test; a fixed string would be built while
 * dir is still undefined. The config folder is not created here, so the first write has to make
 * it.
 */
const configFile = () => path.join(dir, "config", "api_keys.json");
const readStored = () => JSON.parse(fs.readFileSync(configFile(), "utf8"));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-settings-"));
  app = express();
  app.use(express.json());
  app.use("/api/settings", createSettingsRouter({ configFile, prefsFile: () => path.join(dir, "user_prefs.json") }));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("admin lock", () => {
  test("unlocked without a hash; once a password is set every write needs it", async () => {
    expect((await request(app).get("/api/settings/admin/initialized")).body).toEqual({ initialized: false });
    // Without a stored hash no password can be verified, so this answer is 403, while the write
    // below goes through without one.
    expect((await request(app).post("/api/settings/admin/verify").send({ password: "x" })).status).toBe(403);
    await request(app).put("/api/settings/image-resolution").send({ resolution: "2K" }).expect(200);
    const stored = readStored();
    // The file did not exist, so the first write also stores the default model beside the chosen
    // resolution.
    expect(stored).toEqual({ image_editing_primary_model: "gpt-image-2-auto", image_resolution: "2K" });
    expect(fs.readFileSync(configFile(), "utf8").endsWith("}")).toBe(true);

    const short = await request(app).put("/api/settings/admin/password").send({ newPassword: "12345" });
    expect(short.status).toBe(400);
    expect(short.body).toEqual({ error: "新密码至少 6 位" });
    // Setting the first password needs no header, as no hash exists yet. Its 7 characters meet the
    // minimum of 6 that 12345, with 5, just missed.
    await request(app).put("/api/settings/admin/password").send({ newPassword: "secret1" }).expect(200);
    expect(readStored().admin_password_hash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);

    const locked = await request(app).put("/api/settings/image-resolution").send({ resolution: "4K" });
    expect(locked.status).toBe(403);
    expect(locked.body).toEqual({ error: "管理员密码错误" });
    expect(readStored().image_resolution).toBe("2K");
    await request(app).put("/api/settings/image-resolution").set("x-admin-password", "secret1").send({ resolution: "4K" }).expect(200);
    expect(readStored().image_resolution).toBe("4K");
    expect((await request(app).post("/api/settings/admin/verify").send({ password: "secret1" })).body).toEqual({ success: true });
    // Validation comes before the lock.
    expect((await request(app).put("/api/settings/image-resolution").send({ resolution: "8K" })).body).toEqual({ error: "无效的分辨率" });
  });
  test("a malformed stored hash answers each admin route's own 500 message and writes nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    // Both parts are valid hex but hold 2 bytes each, where a hash written by the router has 16
    // and 32. The password check then throws (the last assertion expects a RangeError), and each
    // route turns that into its own message.
    fs.writeFileSync(configFile(), JSON.stringify({ admin_password_hash: "00ff:abcd", image_resolution: "2K" }));
    const verify = await request(app).post("/api/settings/admin/verify").send({ password: "secret1" });
    expect([verify.status, verify.body]).toEqual([500, { error: "验证失败" }]);
    const change = await request(app).put("/api/settings/admin/password").set("x-admin-password", "secret1").send({ newPassword: "secret2" });
    expect([change.status, change.body]).toEqual([500, { error: "修改密码失败" }]);
    const resolution = await request(app).put("/api/settings/image-resolution").set("x-admin-password", "secret1").send({ resolution: "4K" });
    expect([resolution.status, resolution.body]).toEqual([500, { error: "Failed to save image resolution" }]);
    expect(readStored()).toEqual({ admin_password_hash: "00ff:abcd", image_resolution: "2K" });
    expect(console.error).toHaveBeenCalledWith("Failed to change admin password:", expect.any(RangeError));
  });
});

describe("a settings file that cannot be parsed keeps the lock closed", () => {
  // The first two contents fail to parse as JSON; the list and the text parse but are not settings
  // objects. Reading any of them as empty settings would lose the stored hash and open the lock to
  // everyone.
  test.each([
    ["a torn write", '{"admin_password_hash": "00ff'],
    ["an empty file", ""],
    ["a list", "[]"],
    ["text", '"unlocked"'],
  ])("%s: locked routes answer their 500, nothing is written", async (_name, content) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    fs.writeFileSync(configFile(), content);
    const answers = await Promise.all([
      request(app).get("/api/settings/admin/initialized"),
      request(app).post("/api/settings/admin/verify").send({ password: "secret1" }),
      request(app).put("/api/settings/admin/password").send({ newPassword: "secret2" }),
      request(app).put("/api/settings/image-resolution").send({ resolution: "2K" }),
      request(app).put("/api/settings/image-storage-format").send({ format: "jpg" }),
    ]);
    // Promise.all keeps the order of the requests whatever order they finish in, so each pair
    // lines up with its route.
    expect(answers.map((res) => [res.status, res.body])).toEqual([
      [500, { error: "检查失败" }],
      [500, { error: "验证失败" }],
      [500, { error: "修改密码失败" }],
      [500, { error: "Failed to save image resolution" }],
      [500, { error: "保存图片存储格式失败" }],
    ]);
    // Preferences live in their own file, yet this write fails too, because the lock depends on
    // the broken settings file. The check below confirms that no preferences file was made.
    expect((await request(app).put("/api/settings/ui-preferences").send({ theme: "dark" })).status).toBe(500);
    expect(fs.readFileSync(configFile(), "utf8")).toBe(content);
    expect(fs.existsSync(path.join(dir, "user_prefs.json"))).toBe(false);
    // Display reads still answer the defaults.
    expect((await request(app).get("/api/settings/image-resolution")).body).toEqual({ resolution: "4K" });
  });

  test("a write replaces the file whole instead of rewriting it in place", async () => {
    await request(app).put("/api/settings/image-resolution").send({ resolution: "2K" }).expect(200);
    const before = fs.readFileSync(configFile(), "utf8");
    const link = path.join(dir, "config", "old-copy");
    // A hard link is a second name for the same file data. An in-place rewrite would show through
    // it, whereas a new file put under the old name leaves the link with the 2K content.
    fs.linkSync(configFile(), link);
    await request(app).put("/api/settings/image-resolution").send({ resolution: "4K" }).expect(200);
    expect(fs.readFileSync(link, "utf8")).toBe(before);
    expect(readStored().image_resolution).toBe("4K");
    // The mask drops the file type bits, leaving read and write for the owner alone.
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);
    // The full listing shows that no temporary file stays beside the settings.
    expect(fs.readdirSync(path.join(dir, "config")).sort()).toEqual(["api_keys.json", "old-copy"]);
  });
});

describe("model settings", () => {
  // gpt-image-2 is refused as input, although the next test shows that it is understood when
  // already stored.
  test.each(["mystery", "gpt-image-2"])("%s is not a model choice", async (primaryModel) => {
    const res = await request(app).put("/api/settings/image-models").send({ primaryModel });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: "无效的模型选择" });
  });

  test("a stored alias reads as its canonical id; other keys survive writes", async () => {
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    fs.writeFileSync(configFile(), JSON.stringify({ image_editing_primary_model: "gpt-image-2", other_key: 1 }));
    expect((await request(app).get("/api/settings/image-models")).body).toEqual({ primaryModel: "gpt-image-2-auto" });
    // The extra field is dropped, while other_key, which this request does not mention, stays in
    // the file.
    await request(app).put("/api/settings/image-models").send({ primaryModel: "nano-banana-pro", extra: true }).expect(200);
    expect(readStored()).toEqual({ image_editing_primary_model: "nano-banana-pro", other_key: 1 });
    const all = (await request(app).get("/api/settings/all-models")).body.models;
    expect(all[0]).toEqual({ feature: "图片编辑", model: "nano-banana-pro", configurable: true });
    expect(all).toHaveLength(9);
    const options = (await request(app).get("/api/settings/image-model-options")).body;
    expect(options.resolutions).toEqual(["2K", "4K"]);
    expect(options.modelOptions).toHaveLength(20);
  });
});

describe("preferences", () => {
  test("storage format and limit, with the validator's default message for a bad limit", async () => {
    expect((await request(app).get("/api/settings/image-storage-format")).body).toEqual({ format: "png" });
    expect((await request(app).put("/api/settings/image-storage-format").send({ format: "jpg" })).body).toEqual({ success: true, format: "jpg" });
    expect((await request(app).get("/api/settings/image-storage-format")).body).toEqual({ format: "jpg" });
    // 4 is refused and 5 accepted, which marks the lower bound; null is accepted too and reads
    // back as null.
    const bad = await request(app).put("/api/settings/image-storage-limit").send({ maxSizeMb: 4 });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toEqual(expect.any(String));
    await request(app).put("/api/settings/image-storage-limit").send({ maxSizeMb: 5 }).expect(200);
    expect((await request(app).get("/api/settings/image-storage-limit")).body).toEqual({ maxSizeMb: 5 });
    await request(app).put("/api/settings/image-storage-limit").send({ maxSizeMb: null }).expect(200);
    expect((await request(app).get("/api/settings/image-storage-limit")).body).toEqual({ maxSizeMb: null });
  });

  // A body with unknown fields alone counts as empty.
  test.each([[{}], [{ unknown: 1 }]])("ui preferences need at least one field (%j)", async (body) => {
    const res = await request(app).put("/api/settings/ui-preferences").send(body);
    expect(res.body).toEqual({ error: "至少提供一项偏好设置" });
  });

  test("ui preferences store the given fields; an empty phone clears it", async () => {
    expect((await request(app).put("/api/settings/ui-preferences").send({ theme: "dark", lastLoginPhone: "13800000000" })).body).toEqual({
      theme: "dark",
      lastLoginPhone: "13800000000",
    });
    // The theme is not sent again but is still in the answer, so a write merges with what is
    // stored. The empty phone is kept as an empty string, not removed.
    expect((await request(app).put("/api/settings/ui-preferences").send({ lastLoginPhone: "" })).body).toEqual({ theme: "dark", lastLoginPhone: "" });
    expect((await request(app).put("/api/settings/ui-preferences").send({ lastLoginPhone: "12a" })).status).toBe(400);
  });
});
