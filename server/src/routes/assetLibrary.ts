// The asset library's HTTP face: form checks of each request, the operation, and one JSON error
// answer. Library media are served by the read-only media server, not here.
import express, { type Request, type Response } from "express";
import { isAssetLibraryFolderId } from "@quorbel/shared/constants/assetLibrary";
import { runWithRequestAbort } from "../services/core/requestAbort";
import { duplicateLibraryAsset, importProjectMediaToLibrary, uploadAssetStreamToLibrary } from "../services/assetLibrary/intake";
import {
  copyLibraryAssetToProject,
  createLibraryFolder,
  deleteLibraryAsset,
  deleteLibraryFolder,
  listAssetLibrary,
  renameLibraryFolder,
  updateLibraryAsset,
} from "../services/assetLibrary/operations";

/**
 * Carries a failed form check out of a handler as an exception. Its statusCode is the field
 * sendAssetLibraryError reads first, so a refusal leaves by the same path as an error thrown from
 * an operation.
 */
class RequestRefusal extends Error {
  readonly statusCode = 400;
}

/**
 * The never return type lets TypeScript narrow a value after the check: once `typeof name !==
 * "string"` has refused, name is a string on the next line.
 */
function refuse(message: string): never {
  throw new RequestRefusal(message);
}

function sendAssetLibraryError(res: Response, error: unknown): void {
  // statusCode wins and status is the fallback. The optional chaining keeps a thrown null or
  // undefined from failing inside the error handler itself.
  const status = (error as { statusCode?: unknown; status?: unknown })?.statusCode ?? (error as { status?: unknown })?.status;
  // An integer from 400 to 599 goes out with the error's own message. A statusCode of 200, or
  // "404" as a string, falls through to the logged 500, so a failure can't be answered as a
  // success.
  if (typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599) {
    res.status(status).json({ error: (error as Error).message });
    return;
  }
  console.error("[AssetLibrary] Request failed:", error);
  res.status(500).json({ error: "素材库操作失败" });
}

function idempotencyKey(req: Request): string {
  // Trimming comes before the test, so a header of blanks counts as missing.
  const key = (req.get("Idempotency-Key") ?? "").trim();
  if (!key) refuse("缺少 Idempotency-Key");
  return key;
}

const bodyOf = (req: Request): Record<string, unknown> => {
  const body: unknown = req.body;
  // A missing body, an array or a bare value becomes an empty object. Handlers can then
  // destructure freely, and their own field checks produce the refusal.
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
};

type Handler<T> = (req: Request, signal?: AbortSignal) => Promise<T>;

/** Runs an operation to its end and answers its result, or the failure's status and message. */
function answer<T>(status: number, handler: Handler<T>) {
  return async (req: Request, res: Response) => {
    try {
      res.status(status).json(await handler(req));
    } catch (error) {
      sendAssetLibraryError(res, error);
    }
  };
}

/** As `answer`, with a signal that fires when the client goes away; then nothing is answered. */
function answerWhileConnected<T>(status: number, handler: Handler<T>) {
  return async (req: Request, res: Response) => {
    let fired = false;
    try {
      const result = await runWithRequestAbort(req, res, (signal) => {
        // The listener is attached before the handler starts, so an abort during the operation is
        // already on record when its result or error arrives, and neither branch writes to a
        // closed response.
        signal.addEventListener("abort", () => (fired = true), { once: true });
        return handler(req, signal);
      });
      if (!fired) res.status(status).json(result);
    } catch (error) {
      if (!fired) sendAssetLibraryError(res, error);
    }
  };
}

function decodeFileName(header: string | undefined): string {
  if (!header) return "素材.png";
  try {
    // A malformed escape such as "%E7%" makes decodeURIComponent throw a URIError, which has no
    // status and would end as a 500. The catch turns it into a 400.
    return decodeURIComponent(header) || "素材.png";
  } catch {
    return refuse("素材文件名编码无效");
  }
}

export function createAssetLibraryRouter(): express.Router {
  const router = express.Router();

  router.get("/", answer(200, () => listAssetLibrary()));

  router.post(
    "/folders",
    answer(201, async (req) => {
      const { name, parentId } = bodyOf(req);
      if (typeof name !== "string") refuse("文件夹名称无效");
      // A missing parentId and an explicit null both pass, and both reach the operation as null.
      if (parentId !== undefined && parentId !== null && !isAssetLibraryFolderId(parentId)) refuse("父文件夹无效");
      return createLibraryFolder(name, (parentId as string | null | undefined) ?? null);
    }),
  );

  router.patch(
    "/folders/:id",
    answer(200, async (req) => {
      const { name } = bodyOf(req);
      if (typeof name !== "string") refuse("文件夹名称无效");
      return renameLibraryFolder(String(req.params.id), name);
    }),
  );

  router.delete("/folders/:id", answer(200, (req) => deleteLibraryFolder(String(req.params.id))));

  router.post(
    "/assets/upload",
    answerWhileConnected(201, async (req, signal) => {
      // The body is the file's byte stream, so folder, name and key travel in headers and are
      // checked before the stream is handed over.
      try {
        const folderId = req.get("X-Folder-Id");
        if (!isAssetLibraryFolderId(folderId)) refuse("素材分类无效");
        const fileName = decodeFileName(req.get("X-File-Name"));
        const key = idempotencyKey(req);
        return await uploadAssetStreamToLibrary({ input: req, fileName, folderId, idempotencyKey: key, signal });
      } finally {
        // A refusal can come before the body has been read. Resuming discards the remaining bytes
        // so that the request can finish; one that has ended or been destroyed needs no draining.
        if (!req.readableEnded && !req.destroyed) req.resume();
      }
    }),
  );

  router.post(
    "/assets/from-project",
    answerWhileConnected(201, async (req, signal) => {
      const { projectId, url, folderId, name } = bodyOf(req);
      if (typeof projectId !== "string" || typeof url !== "string" || !isAssetLibraryFolderId(folderId) || (name !== undefined && typeof name !== "string")) {
        refuse("项目素材导入参数无效");
      }
      const key = idempotencyKey(req);
      return importProjectMediaToLibrary({ projectId, url, folderId, name, idempotencyKey: key, signal });
    }),
  );

  router.post("/assets/:id/duplicate", answer(201, async (req) => duplicateLibraryAsset(String(req.params.id), idempotencyKey(req))));

  router.patch(
    "/assets/:id",
    answer(200, async (req) => {
      const body = bodyOf(req);
      const update: { name?: string; folderId?: string } = {};
      // Testing with `in` separates an absent field from a bad one: {"name": null} is refused,
      // while {} passes on an empty update.
      if ("name" in body) {
        if (typeof body.name !== "string") refuse("素材名称无效");
        update.name = body.name;
      }
      if ("folderId" in body) {
        if (!isAssetLibraryFolderId(body.folderId)) refuse("素材分类无效");
        update.folderId = body.folderId;
      }
      return updateLibraryAsset(String(req.params.id), update);
    }),
  );

  router.delete("/assets/:id", answer(200, (req) => deleteLibraryAsset(String(req.params.id))));

  router.post(
    "/assets/:id/copy-to-project",
    answerWhileConnected(200, async (req, signal) => {
      const { projectId } = bodyOf(req);
      if (typeof projectId !== "string") refuse("项目 ID 无效");
      const key = idempotencyKey(req);
      return copyLibraryAssetToProject({ assetId: String(req.params.id), projectId, idempotencyKey: key, signal });
    }),
  );

  return router;
}
