// The settings routes under /api/settings: image model and resolution, storage and interface
// preferences, and the optional admin password that locks every write.
import fs from "node:fs";
import express from "express";
import type { Request, RequestHandler, Response } from "express";
import { z } from "zod";
import { IMAGE_STORAGE_MAX_MB_OPTIONS } from "@quorbel/shared/constants";
import { reloadConfig } from "../api/agentConfig";
import { API_KEYS_FILE_NAME, apiKeysFile, type ApiKeysConfig } from "../services/core/configReader";
import { canonicalizeModelId, DEFAULT_PRIMARY_MODEL_ID, listSelectableModels, toImageModelOption } from "../services/core/modelRegistry";
import { writeJsonAtomicSync } from "../utils/atomicWrite";
import { hashPassword, verifyPassword } from "../utils/encryption";
import { readUserPrefs, updateUserPrefs } from "../utils/userPrefs";
import { validateBody } from "./validateBody";

/**
 * Builds a router over two stores: a JSON config file, read afresh for each check or answer, and a
 * preferences file reached through readPrefs and writePrefs. Config changes go through
 * writeConfig, which merges a patch into a strict read and writes the file; the handler then calls
 * reloadConfig. A locked write runs body validation first, then the password check, then the
 * handler, and guarded turns a throw in the last two into a 500 with the route's own message. The
 * functions in the deps replace the file paths and the storage getters and setters.
 */
export interface SettingsRouterDeps {
  configFile?: () => string;
  /**
   * May return undefined; the preferences functions are then called without a path.
   */
  prefsFile?: () => string | undefined;
  getImageStorageFormat?: () => "png" | "jpg";
  setImageStorageFormat?: (format: unknown) => void;
  /**
   * A null limit means that image size is not capped.
   */
  getImageStorageMaxMb?: () => number | null;
  setImageStorageMaxMb?: (value: unknown) => void;
}

/**
 * Display rows for GET /all-models, which marks each one configurable: false. Nothing else in this
 * module reads them, so an edit here changes that answer alone.
 */
const ALL_MODELS_FIXED = [
  { feature: "文生图", model: "doubao-seedream-5-0-260128" },
  { feature: "LLM", model: "Gemini Thinking (high/medium/low)" },
  { feature: "AI视频 Kling 3.0", model: "kling-v3-0" },
  { feature: "AI视频 Kling 3.0 Omni", model: "kling-v3-0-omni" },
  { feature: "AI视频 Seedance 2.5", model: "seedance-2.5" },
  { feature: "AI视频 Seedance 2.0", model: "seedance-2.0" },
  { feature: "AI视频 Seedance 2.0 Fast", model: "seedance-2.0-fast" },
  { feature: "AI视频 Seedance 2.0 Mini", model: "seedance-2.0-mini" },
];

/**
 * Fills the model in on the object it is given and returns that same object. Because strict reads
 * pass through here, a write also stores the default: setting a password with no config file yet
 * writes both the hash and image_editing_primary_model.
 */
function withDefaultModel(config: ApiKeysConfig): ApiKeysConfig {
  if (!config.image_editing_primary_model) config.image_editing_primary_model = DEFAULT_PRIMARY_MODEL_ID;
  return config;
}

/**
 * Built on each call, so validation compares an id with the models listed at the time of the
 * request, not when the router was created.
 */
const selectableIds = () => new Set(listSelectableModels().map((row) => row.id));

export function createSettingsRouter(deps: SettingsRouterDeps = {}): express.Router {
  // Kept as a function and called on every read and write, so the path may change while the router
  // lives.
  const configFile = deps.configFile ?? apiKeysFile;
  const prefsFile = () => deps.prefsFile?.();
  const readPrefs = () => {
    const file = prefsFile();
    return file ? readUserPrefs(file) : readUserPrefs();
  };
  const writePrefs = (patch: Record<string, unknown>) => {
    const file = prefsFile();
    if (file) updateUserPrefs(patch, file);
    else updateUserPrefs(patch);
  };
  // Anything stored other than "jpg", including nothing at all, reads as png.
  const getFormat = deps.getImageStorageFormat ?? (() => (readPrefs().image_storage_format === "jpg" ? "jpg" : "png"));
  const setFormat =
    deps.setImageStorageFormat ??
    ((format: unknown) => {
      if (format !== "png" && format !== "jpg") throw new Error("无效的图片存储格式");
      writePrefs({ image_storage_format: format });
    });
  const getMaxMb = deps.getImageStorageMaxMb ?? (() => readPrefs().image_storage_max_mb ?? null);
  const setMaxMb =
    deps.setImageStorageMaxMb ??
    ((value: unknown) => {
      // Null passes before the list is consulted, because it stands for "no limit" and is not one
      // of the sizes.
      if (value !== null && !(IMAGE_STORAGE_MAX_MB_OPTIONS as readonly unknown[]).includes(value)) throw new Error("无效的图片质量上限");
      writePrefs({ image_storage_max_mb: value });
    });

  // The lock and every write read the file strictly: only a missing file means "no lock". A file
  // that exists but cannot be read or parsed (a torn write, a hand edit) throws, so the routes
  // answer their own 500 and write nothing instead of silently unlocking and erasing the hash.
  function readConfigStrict(): ApiKeysConfig {
    let text: string;
    try {
      text = fs.readFileSync(configFile(), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return withDefaultModel({});
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    // JSON.parse also accepts null, numbers and arrays. Without this test a file holding [] would
    // have no admin_password_hash and would read as unlocked.
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(`${API_KEYS_FILE_NAME} is not a JSON object`);
    return withDefaultModel(parsed as ApiKeysConfig);
  }

  // Display reads fall back to the defaults when the file cannot be parsed.
  function readConfig2(): ApiKeysConfig {
    // Catches every failure of the strict read, permission errors included. Use it for display
    // alone: a lock check built on it would find no hash in a damaged file and let the write
    // through.
    try {
      return readConfigStrict();
    } catch {
      return withDefaultModel({});
    }
  }

  function writeConfig(update: Partial<ApiKeysConfig>): void {
    // A shallow merge, so keys the update does not name survive. With a password hash and
    // resolution "4K" on disk, an update of resolution "2K" keeps the hash. Read, merge and write
    // run without an await between them, so two requests in this process cannot interleave and
    // lose a key.
    const next = { ...readConfigStrict(), ...update };
    writeJsonAtomicSync(configFile(), next, { trailingNewline: false });
  }

  function checkAdminPassword(password: unknown): boolean {
    const hash = readConfigStrict().admin_password_hash;
    // With no password set there is nothing to match, so POST /admin/verify answers 403. The lock
    // tests for a missing hash itself before it calls this.
    if (!hash) return false;
    return verifyPassword(typeof password === "string" ? password : "", hash);
  }

  // True when the request may write; otherwise answers 403. A malformed stored hash throws, so
  // routes with their own 500 message answer it with that message.
  const passesAdminLock = (req: Request, res: Response): boolean => {
    // No stored hash leaves writes open, which is how the first password can be set through PUT
    // /admin/password. Once one exists, changing it needs the current password in the
    // x-admin-password header.
    if (!readConfigStrict().admin_password_hash) return true;
    if (!checkAdminPassword(req.headers["x-admin-password"])) {
      res.status(403).json({ error: "管理员密码错误" });
      return false;
    }
    return true;
  };

  // Middleware form of the lock; after a refusal next is not called, since the 403 has already
  // been sent.
  const adminLock: RequestHandler = (req, res, next) => {
    if (passesAdminLock(req, res)) next();
  };

  // Wrapper form of the lock. It sits inside guarded, so a config file that cannot be read is
  // answered with the route's own message.
  const locked =
    (handler: (req: Request, res: Response) => void | Promise<void>) =>
    async (req: Request, res: Response): Promise<void> => {
      if (passesAdminLock(req, res)) await handler(req, res);
    };

  const guarded =
    (logLine: string, message: string, handler: (req: Request, res: Response) => void | Promise<void>): RequestHandler =>
    async (req, res) => {
      try {
        // The await matters: it brings rejections of async handlers into this catch as well as
        // synchronous throws. The client gets the fixed message, while the error itself goes to
        // the log.
        await handler(req, res);
      } catch (error) {
        console.error(logLine, error);
        if (!res.headersSent) res.status(500).json({ error: message });
      }
    };

  const router = express.Router();

  router.get(
    "/admin/initialized",
    guarded("Admin initialized check failed:", "检查失败", (_req, res) => {
      // Read strictly, so a damaged file answers 500 instead of reporting that no password was
      // ever set.
      res.json({ initialized: Boolean(readConfigStrict().admin_password_hash) });
    }),
  );

  router.post(
    "/admin/verify",
    validateBody(z.object({ password: z.string({ error: "请输入密码" }).min(1, "请输入密码") })),
    guarded("Admin verify failed:", "验证失败", (req, res) => {
      if (!checkAdminPassword(req.body.password)) {
        res.status(403).json({ error: "密码错误" });
        return;
      }
      res.json({ success: true });
    }),
  );

  router.put(
    "/admin/password",
    validateBody(z.object({ newPassword: z.string({ error: "新密码至少 6 位" }).min(6, "新密码至少 6 位") })),
    guarded("Failed to change admin password:", "修改密码失败", locked((req, res) => {
      writeConfig({ admin_password_hash: hashPassword(req.body.newPassword) });
      // Comes after the write so that the reload can see the new value. If writeConfig throws,
      // both the reload and the success answer are skipped.
      reloadConfig();
      res.json({ success: true });
    })),
  );

  router.get(
    "/image-models",
    guarded("Failed to get image models:", "Failed to get image models", (_req, res) => {
      // The stored id is kept as it was sent and put into canonical form here, on the way out.
      res.json({ primaryModel: canonicalizeModelId(String(readConfig2().image_editing_primary_model)) });
    }),
  );

  router.put(
    "/image-models",
    validateBody(
      z.object({
        primaryModel: z.string({ error: "无效的模型选择" }).refine((id) => selectableIds().has(id), { message: "无效的模型选择" }),
      }),
    ),
    guarded("Failed to save image models:", "Failed to save image models", locked((req, res) => {
      writeConfig({ image_editing_primary_model: req.body.primaryModel });
      reloadConfig();
      res.json({ success: true });
    })),
  );

  router.get(
    "/image-model-options",
    guarded("Failed to get image model options:", "Failed to get image model options", (_req, res) => {
      res.json({ modelOptions: listSelectableModels().map(toImageModelOption), resolutions: ["2K", "4K"] });
    }),
  );

  router.get(
    "/image-resolution",
    guarded("Failed to get image resolution:", "Failed to get image resolution", (_req, res) => {
      res.json({ resolution: readConfig2().image_resolution ?? "4K" });
    }),
  );

  router.put(
    "/image-resolution",
    validateBody(z.object({ resolution: z.enum(["2K", "4K"], { error: "无效的分辨率" }) })),
    guarded("Failed to save image resolution:", "Failed to save image resolution", locked((req, res) => {
      writeConfig({ image_resolution: req.body.resolution });
      reloadConfig();
      res.json({ success: true });
    })),
  );

  router.get(
    "/all-models",
    guarded("Failed to get all models:", "Failed to get all models", (_req, res) => {
      const configured = canonicalizeModelId(String(readConfig2().image_editing_primary_model));
      res.json({
        models: [
          { feature: "图片编辑", model: configured, configurable: true },
          ...ALL_MODELS_FIXED.map((row) => ({ ...row, configurable: false })),
        ],
      });
    }),
  );

  router.get(
    "/image-storage-format",
    guarded("Failed to get image storage format:", "获取图片存储格式失败", (_req, res) => {
      res.json({ format: getFormat() });
    }),
  );

  router.put(
    "/image-storage-format",
    validateBody(z.object({ format: z.enum(["png", "jpg"], { error: "无效的图片存储格式" }) })),
    guarded("Failed to save image storage format:", "保存图片存储格式失败", locked((req, res) => {
      // The default setter stores this in the preferences, not in the config file, so no
      // reloadConfig follows.
      setFormat(req.body.format);
      res.json({ success: true, format: req.body.format });
    })),
  );

  router.get(
    "/image-storage-limit",
    guarded("Failed to get image storage limit:", "获取图片质量上限失败", (_req, res) => {
      res.json({ maxSizeMb: getMaxMb() });
    }),
  );

  // The schema lists the sizes itself, and the default setter checks them again against
  // IMAGE_STORAGE_MAX_MB_OPTIONS. Keep the two in step: a size accepted here but absent there
  // makes the setter throw and answers 500 instead of 400.
  router.put(
    "/image-storage-limit",
    validateBody(
      z.object({
        maxSizeMb: z.union([z.null(), z.literal(8), z.literal(6), z.literal(5), z.literal(3)], { error: "图片质量上限只能是 8、6、5、3 MB 或不限制" }),
      }),
    ),
    guarded("Failed to save image storage limit:", "保存图片质量上限失败", locked((req, res) => {
      setMaxMb(req.body.maxSizeMb);
      res.json({ success: true, maxSizeMb: req.body.maxSizeMb });
    })),
  );

  // Serves both the read and the write route, so a PUT answers with the preferences as read back
  // after saving, defaults included.
  const uiPreferences = () => {
    const prefs = readPrefs();
    return { theme: prefs.theme ?? "light", lastLoginPhone: prefs.last_login_phone ?? "" };
  };

  router.get("/ui-preferences", (_req, res) => {
    res.json(uiPreferences());
  });

  // The lock is applied as middleware after validation, outside guarded, so errors from the lock
  // or the preferences go to Express's error handling.
  router.put(
    "/ui-preferences",
    validateBody(
      z
        .object({
          theme: z.enum(["light", "dark"], { error: "主题只能是 light 或 dark" }).optional(),
          lastLoginPhone: z.string({ error: "手机号格式无效" }).regex(/^\d{0,20}$/, "手机号格式无效").optional(),
        })
        .refine((body) => body.theme !== undefined || body.lastLoginPhone !== undefined, { message: "至少提供一项偏好设置" }),
    ),
    adminLock,
    (req, res) => {
      // Holds just the fields that were sent: a body of theme "dark" yields a patch with no
      // last_login_phone key.
      const patch: Record<string, unknown> = {};
      if (req.body.theme !== undefined) patch.theme = req.body.theme;
      if (req.body.lastLoginPhone !== undefined) patch.last_login_phone = req.body.lastLoginPhone;
      writePrefs(patch);
      res.json(uiPreferences());
    },
  );

  return router;
}
