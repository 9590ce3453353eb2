// The /api/projects router: project records, sub-tool state and, as they land, the store's other routes.
import type { IncomingMessage } from "node:http";
import express, { type ErrorRequestHandler, type Request, type Response } from "express";
import {
  createProjectAsync,
  getAllProjects,
  getProjectDetail,
  updateProject,
  type ProjectChanges,
} from "../services/projects/projectMeta";
import { getSubToolState, saveSubToolState } from "../services/projects/subToolState";
import { projectChatStore, type ProjectChatStore } from "../services/projectChatStore";
import {
  ImageDecodeError,
  ImagePixelLimitError,
  importImageStreamToProject,
  ProjectImageByteLimitError,
  projectMediaIdempotencyKey,
  saveUploadedImageBufferToProjectWithMetadata,
  saveUploadedImageDataToProjectWithMetadata,
} from "../services/projects/projectImageSaving";
import { ProjectMediaSaveIdempotencyError } from "../services/projects/mediaSaveIdempotency";
import { saveAudioBufferToProject, saveVideoStreamToProject, saveVideoToProject } from "../services/projects/projectMediaSaving";
import { runWithRequestAbort } from "../services/core/requestAbort";
import { createProjectExportRouter } from "./projectExport";
import { commitCanvasLayoutMutation, getCanvasHydration } from "../services/projects/canvasLayoutJournal";
import { mutateGenerationTasks, saveCanvasState, saveGenerationTasks, upsertCanvasImages } from "../services/projects/canvasSaves";
import {
  deleteProject,
  deleteProjectWithVideoReplicaGuard,
  type ProjectDeletionGuard,
} from "../services/projects/projectDeletion";

import { validateChatIdParam, validateIdParam } from "./projectParams";

/**
 * Passed on so that the checks can also be imported from this module.
 */
export { validateChatIdParam, validateIdParam };

/**
 * Logs even when an answer has already begun, but then sends nothing, since a second set of
 * headers would throw.
 */
export function sendFailure(res: Response, text: string, error: unknown): void {
  console.error(`[Projects] ${text}:`, error);
  if (!res.headersSent) res.status(500).json({ error: text });
}

/** Base-10 integer from the leading digits; not a number, zero or negative counts as absent. */
function queryCount(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : undefined;
}

/**
 * Gives handlers an object to read from even when no body was parsed, so a missing field is simply
 * undefined. An array passes as well, and its named fields read as undefined.
 */
function bodyObject(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
}

/** Error answer of the layout routes: the status a layout error carries, else a logged 500. */
export function sendCanvasLayoutError(res: Response, error: unknown): void {
  // Goes by the shape of the error, not its class: a numeric statusCode is enough to send that
  // status and message without logging.
  const statusCode = typeof error === "object" && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined;
  if (typeof statusCode === "number") {
    res.status(statusCode).json({ error: error instanceof Error ? error.message : String(error) });
    return;
  }
  console.error("[Projects] Canvas layout request failed:", error);
  res.status(500).json({ error: "Canvas layout request failed" });
}

/** Image save failures with their own status; anything else is logged and answered 500. */
export function sendImageUploadError(res: Response, error: unknown): void {
  if (
    error instanceof ProjectMediaSaveIdempotencyError ||
    error instanceof ProjectImageByteLimitError ||
    error instanceof ImagePixelLimitError ||
    error instanceof ImageDecodeError
  ) {
    res.status(error.statusCode).json({ error: error.message });
    return;
  }
  sendFailure(res, "Failed to upload image", error);
}

/** Answers a raw body over its limit with 413 and the label; other parser failures go on. */
export function rawUploadErrorHandler(label: string): ErrorRequestHandler {
  // Must stand directly after its raw parser in the route and keep four parameters, or Express
  // would not call it for errors.
  return (error: { type?: string }, _req, res, next) => {
    if (error?.type === "entity.too.large") {
      res.status(413).json({ error: `媒体文件超过 ${label} 限制` });
      return;
    }
    next(error);
  };
}

/**
 * Typed with Node's own request because the raw parser calls it with that. A missing content type
 * is accepted as an image; a type such as application/json is not, which leaves the body unparsed.
 */
function rawImageBodyType(req: IncomingMessage): boolean {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  return type === "" || type === "application/octet-stream" || type.startsWith("image/");
}

/**
 * The parser counts in powers of 1024, so "100mb" is 104,857,600 bytes and agrees with the 100MiB
 * label given to the route's error handler.
 */
const rawImageBody = express.raw({ limit: "100mb", type: rawImageBodyType });

/** Video save failures: ledger errors with their status, anything else logged and answered 500. */
export function sendVideoUploadError(res: Response, error: unknown): void {
  if (error instanceof ProjectMediaSaveIdempotencyError) {
    res.status(error.statusCode).json({ error: error.message });
    return;
  }
  sendFailure(res, "Failed to save video", error);
}

/**
 * Other content types are not parsed, so the audio route then passes null as its bytes.
 */
const rawAudioBody = express.raw({ limit: "15mb", type: "audio/*" });

/**
 * Reads status, whereas the layout errors above carry statusCode; the two are not interchangeable.
 */
function failureStatus(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
}

/**
 * The guard receives the deletion as a callback, so it decides whether and when deleteProject
 * runs. Its result decides the answer: truthy is success, falsy is 404. Passing another guard
 * swaps the check without touching the route.
 */
export function createProjectDeleteHandler(guard: ProjectDeletionGuard = deleteProjectWithVideoReplicaGuard) {
  return async (req: Request, res: Response): Promise<void> => {
    const projectId = String(req.params.id);
    try {
      const deleted = await guard(projectId, () => deleteProject(projectId));
      if (deleted) res.json({ success: true });
      else res.status(404).json({ error: "Project not found" });
    } catch (error) {
      // Status 409 is the one failure treated as a refusal rather than a fault: it is not logged,
      // and the guard's own message reaches the client.
      if (failureStatus(error) === 409) {
        res.status(409).json({
          error: error instanceof Error ? error.message : "项目仍有未完成或未交接的视频复刻任务",
        });
        return;
      }
      sendFailure(res, "Failed to delete project", error);
    }
  };
}

export interface ProjectsRouterDeps {
  /** Replaces the deletion guard (the video replica runtime's check by default). */
  deletionGuard?: ProjectDeletionGuard;
  /** The chat store (the shared instance by default). */
  chatStore?: ProjectChatStore;
}

// Project titles are stored and searched as text; their length is not limited.
const PROJECT_TITLE_ERROR = "项目标题必须是文字";
/**
 * The numbers in this text repeat the check in the title route, so a change of the 80 limit has to
 * be made in both places.
 */
const CHAT_TITLE_ERROR = "对话标题需为 1\u201380 个字符的单行文字";

export function createProjectsRouter(deps: ProjectsRouterDeps = {}): express.Router {
  const router = express.Router();
  // Mounted at the root because its routes already carry "/:id/..." in full. A request that
  // matches none of them continues to the routes below.
  router.use(createProjectExportRouter());

  router.get("/", async (req, res) => {
    try {
      // Images are included unless the query says exactly "false" or "0"; a missing parameter or
      // any other value leaves them on.
      const include = req.query.includeImages;
      const projects = await getAllProjects({
        limit: queryCount(req.query.limit),
        offset: queryCount(req.query.offset),
        includeImages: !(include === "false" || include === "0"),
        search: typeof req.query.search === "string" ? req.query.search : undefined,
      });
      res.json(projects);
    } catch (error) {
      sendFailure(res, "Failed to get projects", error);
    }
  });

  router.post("/", async (req, res) => {
    try {
      const body = bodyObject(req);
      // Only an absent title falls back to "Untitled". A null is not a string and is refused with
      // 400, while an empty string is passed on as given.
      if (body.title !== undefined && typeof body.title !== "string") {
        res.status(400).json({ error: PROJECT_TITLE_ERROR });
        return;
      }
      res.json(await createProjectAsync(body.title === undefined ? "Untitled" : body.title));
    } catch (error) {
      sendFailure(res, "Failed to create project", error);
    }
  });

  router.get("/:id", validateIdParam, async (req, res) => {
    try {
      const detail = await getProjectDetail(String(req.params.id));
      if (!detail) {
        res.status(404).json({ error: "Project not found" });
        return;
      }
      res.json(detail);
    } catch (error) {
      sendFailure(res, "Failed to get project", error);
    }
  });

  router.put("/:id", validateIdParam, (req, res) => {
    try {
      const body = bodyObject(req);
      // Only fields present in the body are copied, so updateProject can tell a field that was
      // left out from one that was sent as null.
      const changes: ProjectChanges = {};
      // Uses "in" rather than a comparison with undefined, so a title sent as null is refused
      // instead of being ignored.
      if ("title" in body && typeof body.title !== "string") {
        res.status(400).json({ error: PROJECT_TITLE_ERROR });
        return;
      }
      if ("title" in body) changes.title = body.title;
      if ("thumbnail" in body) changes.thumbnail = body.thumbnail;
      const updated = updateProject(String(req.params.id), changes);
      if (!updated) {
        res.status(404).json({ error: "Project not found" });
        return;
      }
      res.json(updated);
    } catch (error) {
      sendFailure(res, "Failed to update project", error);
    }
  });

  // Without a guard in deps this passes undefined, which makes the default parameter of
  // createProjectDeleteHandler apply.
  router.delete("/:id", validateIdParam, createProjectDeleteHandler(deps.deletionGuard));

  // Used behind validateIdParam, which has already refused invalid ids; String only satisfies the
  // parameter's type.
  const id = (req: Request) => String(req.params.id);
  const notFound = (res: Response) => res.status(404).json({ error: "Project not found" });

  router.get("/:id/canvas", validateIdParam, async (req, res) => {
    try {
      // Reads the same hydration as the route below and returns just the images, so both views
      // come from one source.
      res.json({ images: (await getCanvasHydration(id(req))).canvas.images });
    } catch (error) {
      sendFailure(res, "Failed to get canvas state", error);
    }
  });

  router.get("/:id/canvas/hydration", validateIdParam, async (req, res) => {
    try {
      res.json(await getCanvasHydration(id(req)));
    } catch (error) {
      sendCanvasLayoutError(res, error);
    }
  });

  router.post("/:id/canvas/layout-mutations", validateIdParam, async (req, res) => {
    try {
      // Hands over the body untouched, without the empty-object substitute of the neighbouring
      // routes. Errors that carry a statusCode reach the client with that status through
      // sendCanvasLayoutError.
      const result = await commitCanvasLayoutMutation(id(req), req.body);
      if (!result) notFound(res);
      else res.json(result);
    } catch (error) {
      sendCanvasLayoutError(res, error);
    }
  });

  router.put("/:id/canvas", validateIdParam, async (req, res) => {
    try {
      const body = bodyObject(req);
      // A body without baseImageIds passes undefined in the options, so saveCanvasState can tell
      // that the client named no base.
      const saved = await saveCanvasState(id(req), body.images, body.thumbnail, { baseImageIds: body.baseImageIds });
      if (!saved) notFound(res);
      else res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to save canvas state", error);
    }
  });

  router.post("/:id/generation-tasks/mutate", validateIdParam, async (req, res) => {
    try {
      // The whole body is the mutation here, while the PUT route below takes only its tasks field.
      if (!(await mutateGenerationTasks(id(req), bodyObject(req)))) notFound(res);
      else res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to mutate generation tasks", error);
    }
  });

  router.get("/:id/generation-tasks", validateIdParam, async (req, res) => {
    try {
      res.json({ tasks: (await getCanvasHydration(id(req))).tasks });
    } catch (error) {
      sendFailure(res, "Failed to get generation tasks", error);
    }
  });

  router.put("/:id/generation-tasks", validateIdParam, async (req, res) => {
    try {
      if (!(await saveGenerationTasks(id(req), bodyObject(req).tasks))) notFound(res);
      else res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to save generation tasks", error);
    }
  });

  router.post("/:id/canvas/images/upsert", validateIdParam, async (req, res) => {
    try {
      const body = bodyObject(req);
      if (!(await upsertCanvasImages(id(req), body.images, body.thumbnail))) notFound(res);
      else res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to upsert canvas images", error);
    }
  });

  // The id is checked before the body is read, so a bad id does not cost up to 100 MiB of memory.
  // The limit handler follows the parser to catch its error.
  router.post("/:id/images/upload", validateIdParam, rawImageBody, rawUploadErrorHandler("100MiB"), async (req: Request, res: Response) => {
    try {
      const header = req.headers["x-file-name"];
      // The name arrives percent-encoded because header values cannot carry arbitrary Unicode;
      // "%E5%9B%BE.png" decodes to "图.png". A missing or empty header gives "image.png".
      const fileName = typeof header === "string" && header !== "" ? decodeURIComponent(header) : "image.png";
      // Only the exact text "true" keeps the source; "1" or "TRUE" leave the user's preference in
      // force.
      const policy = req.headers["x-preserve-source"] === "true" ? "preserve-source" : "user-preference";
      // Null stands for a body the parser did not take, for example one with a content type that
      // rawImageBodyType refuses.
      const bytes = Buffer.isBuffer(req.body) ? req.body : null;
      const key = projectMediaIdempotencyKey(req.headers["idempotency-key"]);
      const saved = await runWithRequestAbort(req, res, (signal) =>
        saveUploadedImageBufferToProjectWithMetadata(id(req), bytes, fileName, signal, policy, key),
      );
      if (res.headersSent || res.writableEnded) return;
      if (!saved) notFound(res);
      else res.json({ success: true, url: saved.url, sourceSize: saved.sourceSize, contentType: saved.contentType });
    } catch (error) {
      // Once the connection is gone nothing is sent or logged, so a client that cancels does not
      // show up as an upload failure.
      if (!res.writableEnded && !req.socket.destroyed) sendImageUploadError(res, error);
    }
  });

  // Streams the request itself into the import, so no body parser may read it first. This route
  // handles cancellation by hand instead of through runWithRequestAbort.
  router.post("/:id/images/import", validateIdParam, async (req, res) => {
    const controller = new AbortController();
    // Both events below can fire for a single disconnect; the test makes the second call do
    // nothing.
    const abort = () => {
      if (!controller.signal.aborted) controller.abort();
    };
    // A response also emits close after a normal finish. Checking writableFinished keeps a
    // completed answer from being taken for a disconnect.
    const onClose = () => {
      if (!res.writableFinished) abort();
    };
    req.on("aborted", abort);
    res.on("close", onClose);
    try {
      const saved = await importImageStreamToProject(id(req), req, controller.signal, projectMediaIdempotencyKey(req.headers["idempotency-key"]));
      // Cancellation is looked at before the result, so even an import that completed is not
      // reported once the client has gone. The bare end just closes the response.
      if (controller.signal.aborted) {
        if (!res.writableEnded) res.end();
        return;
      }
      // The fields of the result are spread in the middle, so optimized is false whatever the
      // result holds, while a success field in it would win over the one before.
      if (!saved) notFound(res);
      else res.json({ success: true, ...saved, optimized: false });
    } catch (error) {
      // After an abort the error is most likely a consequence of it, so it is neither logged nor
      // sent.
      if (controller.signal.aborted) {
        if (!res.writableEnded) res.end();
        return;
      }
      sendImageUploadError(res, error);
    } finally {
      // The finally block also covers the early returns above, so the listeners come off on each
      // path.
      req.off("aborted", abort);
      res.off("close", onClose);
    }
  });

  router.post("/:id/images", validateIdParam, async (req, res) => {
    try {
      const body = bodyObject(req);
      // Unknown policies are not refused but become "user-preference". A missing one does too,
      // since String turns it into "undefined", which is not in the list.
      const policy = ["preserve-source", "force-png", "generated-output"].includes(String(body.savePolicy)) ? String(body.savePolicy) : "user-preference";
      const key = projectMediaIdempotencyKey(req.headers["idempotency-key"]);
      // The image data goes on unchecked, while a filename that is not a string becomes null.
      const saved = await runWithRequestAbort(req, res, (signal) =>
        saveUploadedImageDataToProjectWithMetadata(id(req), body.imageData, typeof body.filename === "string" ? body.filename : null, signal, policy, key),
      );
      if (res.writableEnded || req.socket.destroyed) return;
      if (!saved) notFound(res);
      else res.json({ success: true, url: saved.url, sourceSize: saved.sourceSize, contentType: saved.contentType });
    } catch (error) {
      if (!res.writableEnded && !req.socket.destroyed) sendImageUploadError(res, error);
    }
  });

  router.post("/:id/videos/upload", validateIdParam, async (req, res) => {
    // The type is only declared by the client; a missing header becomes an empty string. It is
    // passed to the save next to the stream, since no parser has looked at the body.
    const declared = typeof req.headers["content-type"] === "string" ? req.headers["content-type"] : "";
    try {
      // The request is consumed as a stream inside the save, so a large video is not buffered here
      // and no parser may run before it.
      const url = await runWithRequestAbort(req, res, (signal) =>
        saveVideoStreamToProject(id(req), req, signal, declared, projectMediaIdempotencyKey(req.headers["idempotency-key"])),
      );
      if (res.writableEnded || req.socket.destroyed) return;
      if (!url) notFound(res);
      else res.json({ success: true, url });
    } catch (error) {
      if (!res.writableEnded && !req.socket.destroyed) sendVideoUploadError(res, error);
    }
  });

  // Follows the buffered image upload with a smaller limit: "15mb" is 15,728,640 bytes. Unlike the
  // image and video saves, it passes no idempotency key.
  router.post("/:id/audios/upload", validateIdParam, rawAudioBody, rawUploadErrorHandler("15MiB"), async (req: Request, res: Response) => {
    try {
      const header = req.headers["x-file-name"];
      const fileName = typeof header === "string" && header !== "" ? decodeURIComponent(header) : "audio.mp3";
      const declared = typeof req.headers["content-type"] === "string" ? req.headers["content-type"] : "";
      const bytes = Buffer.isBuffer(req.body) ? req.body : null;
      const url = await runWithRequestAbort(req, res, (signal) => saveAudioBufferToProject(id(req), bytes, fileName, signal, declared));
      if (res.writableEnded || req.socket.destroyed) return;
      if (!url) notFound(res);
      else res.json({ success: true, url });
    } catch (error) {
      if (res.writableEnded || req.socket.destroyed) return;
      console.error("[Projects] Failed to save audio:", error);
      // Failures to save audio are answered 400 with the error's own message, not 500, and are
      // logged as well. The fixed text is used for non-Error values and empty messages.
      res.status(400).json({ error: error instanceof Error && error.message ? error.message : "Failed to save audio" });
    }
  });

  router.post("/:id/videos", validateIdParam, async (req, res) => {
    try {
      const body = bodyObject(req);
      // The video arrives as text in a JSON body. The undefined argument takes the place of the
      // abort signal, so this save does not stop when the client leaves. Video data that is not a
      // string becomes an empty string.
      const url = await saveVideoToProject(id(req), typeof body.videoData === "string" ? body.videoData : "", typeof body.filename === "string" ? body.filename : null, undefined, projectMediaIdempotencyKey(req.headers["idempotency-key"]));
      if (!url) notFound(res);
      else res.json({ success: true, url });
    } catch (error) {
      sendVideoUploadError(res, error);
    }
  });

  router.get("/:id/subtool-state", validateIdParam, (req, res) => {
    try {
      const state = getSubToolState(String(req.params.id));
      // A project without saved state gets an empty object, because undefined has no JSON form and
      // would leave the answer without a body.
      res.json(state === undefined || state === null ? {} : state);
    } catch (error) {
      sendFailure(res, "Failed to get subtool state", error);
    }
  });

  router.put("/:id/subtool-state", validateIdParam, async (req, res) => {
    try {
      const saved = await saveSubToolState(String(req.params.id), req.body);
      if (!saved) {
        res.status(404).json({ error: "Project not found" });
        return;
      }
      res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to save subtool state", error);
    }
  });

  // Resolved once when the router is built, so all chat routes below share the same store and a
  // replacement passed in deps reaches each of them.
  const chats = deps.chatStore ?? projectChatStore;
  const chatId = (req: Request) => String(req.params.chatId);

  router.get("/:id/chats", validateIdParam, async (req, res) => {
    try {
      res.json(await chats.listChats(id(req)));
    } catch (error) {
      sendFailure(res, "Failed to list chats", error);
    }
  });

  router.get("/:id/chats/:chatId", validateChatIdParam, async (req, res) => {
    try {
      const chat = await chats.getChat(id(req), chatId(req));
      if (!chat) res.status(404).json({ error: "Chat not found" });
      else res.json(chat);
    } catch (error) {
      sendFailure(res, "Failed to get chat", error);
    }
  });

  router.patch("/:id/chats/:chatId/title", validateChatIdParam, async (req, res) => {
    const given = bodyObject(req).title;
    // A title that is not a string becomes empty and fails the next test. Trimming comes first, so
    // "  Plan  " is stored as "Plan" and a line break at the end does no harm.
    const title = typeof given === "string" ? given.trim() : "";
    // The length counts UTF-16 units after trimming, so 80 letters pass and 81 fail, while an
    // emoji outside the basic plane uses two. Line breaks inside the title are refused.
    if (!title || title.length > 80 || /[\r\n]/.test(title)) {
      res.status(400).json({ error: CHAT_TITLE_ERROR });
      return;
    }
    try {
      const saved = await chats.renameChat(id(req), chatId(req), title);
      if (!saved) {
        notFound(res);
        return;
      }
      // Only the id and message count come from the summary; title and times are read from the
      // saved chat itself, so the answer shows the stored values.
      const summary = chats.summarize(chatId(req), saved);
      res.json({ chatId: summary.chatId, title: saved.title, messageCount: summary.messageCount, createdAt: saved.createdAt, updatedAt: saved.updatedAt });
    } catch (error) {
      sendFailure(res, "Failed to rename chat", error);
    }
  });

  router.put("/:id/chats/:chatId", validateChatIdParam, async (req, res) => {
    try {
      // Off by default: only "1" or "true" turns it on, and a repeated parameter arrives as an
      // array and does not count.
      const preserve = req.query.preserveTimestamps === "1" || req.query.preserveTimestamps === "true";
      const saved = await chats.saveChat(id(req), chatId(req), req.body, { preserveTimestamps: preserve });
      if (!saved) notFound(res);
      else res.json({ success: true, chatId: chatId(req) });
    } catch (error) {
      sendFailure(res, "Failed to save chat", error);
    }
  });

  router.delete("/:id/chats/:chatId", validateChatIdParam, async (req, res) => {
    try {
      // The store's result is not looked at, so the answer is success whenever the call does not
      // throw.
      await chats.deleteChat(id(req), chatId(req));
      res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to delete chat", error);
    }
  });

  return router;
}
