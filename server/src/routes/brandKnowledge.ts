// The HTTP surface of brand knowledge: personal records and their images, the team's shared
// records and sharing actions, and the brand knowledge selection stored with each project chat.
import express, { type Request, type RequestHandler, type Response } from "express";
import { isBrandKnowledgeReferences, normalizeBrandKnowledgeReferences, type BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import { UnsafeImageInputError } from "../services/core/media/imageInspection";
import { runWithRequestAbort } from "../services/core/requestAbort";
import { projectChatStore, type ProjectChatRecord } from "../services/projectChatStore";
import { BrandKnowledgeError, currentKnowledgeOwner } from "../services/brandKnowledge/errors";
import { brandKnowledgeService, brandKnowledgeSharing } from "../services/brandKnowledge/index";
import type { BrandKnowledgeService } from "../services/brandKnowledge/service";
import type { BrandKnowledgeSharing } from "../services/brandKnowledge/sharing";

/**
 * no-store tells the browser as well as shared caches to keep no copy of the answer.
 */
const PRIVATE = { "Cache-Control": "private, no-store" };
/**
 * The anchors make the whole id match, not a part of it: "chat_01" passes, while "a/b", an empty
 * string or 129 characters fail.
 */
const CONVERSATION_ID = /^[A-Za-z0-9_-]{1,128}$/;

function sendError(res: Response, error: unknown): void {
  // Once headers are out the status can't change, and a JSON error would land inside a half-sent
  // body. Destroying the response lets the client see that it is broken.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Messages of this error type and of the image error below are passed to the client. Other
  // errors are logged and answered with a general text.
  if (error instanceof BrandKnowledgeError) {
    res.status(error.statusCode).json({ error: error.message });
    return;
  }
  if (error instanceof UnsafeImageInputError) {
    res.status(400).json({ error: error.message });
    return;
  }
  console.error("[BrandKnowledge] request failed", error);
  res.status(500).json({ error: "品牌知识操作失败，请重试" });
}

type Handler = (req: Request, res: Response) => Promise<void>;
/**
 * Sends a handler's rejection to sendError, so the handlers here can simply throw. A handler must
 * be async for this to hold: an exception thrown before a promise is returned would miss the
 * catch.
 */
const handle =
  (handler: Handler): RequestHandler =>
  (req, res) => {
    handler(req, res).catch((error: unknown) => sendError(res, error));
  };

const param = (req: Request, name: string): string => String(req.params[name] ?? "");

/**
 * A Buffer is an object too, so it needs its own test; otherwise raw bytes would be taken for a
 * map of fields.
 */
const body = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === "object" && !Array.isArray(req.body) && !Buffer.isBuffer(req.body) ? (req.body as Record<string, unknown>) : {};

/**
 * Reads the query for GET and the body for PUT. A query parameter given twice arrives as an array
 * and fails the string test.
 */
function conversationIds(source: Record<string, unknown>): { projectId: string; chatId: string } {
  const { projectId, chatId } = source;
  if (typeof projectId !== "string" || !CONVERSATION_ID.test(projectId) || typeof chatId !== "string" || !CONVERSATION_ID.test(chatId)) {
    throw new BrandKnowledgeError("对话信息无效", 400);
  }
  return { projectId, chatId };
}

function storedReferences(chat: ProjectChatRecord | undefined | null, owner: number): BrandKnowledgeReference[] {
  const selection = chat?.brandKnowledge as { ownerId?: unknown; references?: unknown; reference?: unknown } | null | undefined;
  // A selection counts only for the account that stored it. Under another account the same chat
  // reads as having no references.
  if (!selection || typeof selection !== "object" || selection.ownerId !== owner) return [];
  // Accepts two stored shapes: the references list, or a single reference when the list is null or
  // absent.
  return normalizeBrandKnowledgeReferences(selection.references ?? selection.reference);
}

/**
 * The id alone isn't enough. The same id under another scope or alias counts as a different
 * reference, which makes the PUT route below resolve the list again.
 */
const sameReference = (a: BrandKnowledgeReference, b: BrandKnowledgeReference) => a.id === b.id && a.scope === b.scope && a.alias === b.alias;

function sendImage(res: Response, image: { bytes: Buffer; contentType: string }, cache: boolean): void {
  // Passing true adds the no-store header; it does not turn caching on.
  if (cache) res.set(PRIVATE);
  res.status(200).type(image.contentType).send(image.bytes);
}

export function createBrandKnowledgeRouter(service: BrandKnowledgeService = brandKnowledgeService, sharing: BrandKnowledgeSharing = brandKnowledgeSharing): express.Router {
  const router = express.Router();

  router.get(
    "/",
    handle(async (_req, res) => {
      const records = await service.list();
      // Started without being awaited, and its failure is dropped, so the team list can neither
      // delay nor fail the answer with the personal records.
      void sharing.list().catch(() => undefined);
      res.json(records);
    }),
  );
  // Must be registered before "/team/:id", or "status" would be read as an id.
  router.get(
    "/team/status",
    handle(async (_req, res) => void res.set(PRIVATE).json(await sharing.status())),
  );
  router.get(
    "/team",
    handle(async (_req, res) => void res.set(PRIVATE).json(await sharing.list())),
  );
  router.post(
    "/team/refresh",
    handle(async (_req, res) => void res.json(await sharing.refresh())),
  );
  router.get(
    "/team/:id",
    handle(async (req, res) => void res.set(PRIVATE).json(await sharing.get(param(req, "id")))),
  );
  router.get(
    "/team/:id/images/:imageId",
    handle(async (req, res) => sendImage(res, await sharing.image(param(req, "id"), param(req, "imageId")), true)),
  );
  router.delete(
    "/team/:id",
    handle(async (req, res) => {
      await sharing.remove(param(req, "id"));
      res.status(204).end();
    }),
  );
  router.post(
    "/:id/share",
    handle(async (req, res) => void res.json(await sharing.publish(param(req, "id")))),
  );
  router.delete(
    "/:id/share",
    handle(async (req, res) => void res.json(await sharing.stop(param(req, "id")))),
  );

  // Must come before "/:id" further down, which would otherwise take "conversation" for a record
  // id.
  router.get(
    "/conversation",
    handle(async (req, res) => {
      const owner = currentKnowledgeOwner();
      const { projectId, chatId } = conversationIds(req.query as Record<string, unknown>);
      const chat = await projectChatStore.getChat(projectId, chatId);
      // The login can change while the chat is loading. Comparing with the owner noted at the
      // start gives a 409 in place of the earlier account's references.
      if (currentKnowledgeOwner() !== owner) throw new BrandKnowledgeError("登录账号已变化", 409);
      res.json(storedReferences(chat, owner));
    }),
  );
  router.put(
    "/conversation",
    handle(async (req, res) => {
      const owner = currentKnowledgeOwner();
      const input = body(req);
      const { projectId, chatId } = conversationIds(input);
      // A defined references field wins over reference. A lone reference becomes a list of one,
      // and with neither field, or a null reference, the list is empty, which clears the
      // selection.
      const references: unknown =
        input.references !== undefined ? input.references : input.reference === null || input.reference === undefined ? [] : [input.reference];
      if (!isBrandKnowledgeReferences(references)) throw new BrandKnowledgeError("品牌知识引用无效", 400);
      const ownerChanged = () => currentKnowledgeOwner() !== owner;
      const saved = await projectChatStore.mutateChat(projectId, chatId, async (stored) => {
        if (ownerChanged()) throw new BrandKnowledgeError("登录账号已变化", 409);
        const current = storedReferences(stored, owner);
        // True when the new list is shorter and each entry is already stored. With [A, B] stored,
        // sending [A] skips resolving, so a reference can be dropped even if A no longer resolves.
        // Sending [A, C] resolves both.
        const pureRemoval = references.length < current.length && references.every((reference) => current.some((entry) => sameReference(entry, reference)));
        if (!pureRemoval) await Promise.all(references.map((reference) => service.resolveContext(reference)));
        // Checked again because resolving awaits, and the account may have changed since the first
        // check in this callback.
        if (ownerChanged()) throw new BrandKnowledgeError("登录账号已变化", 409);
        // A chat that isn't stored yet starts from a minimal record, so a selection can be saved
        // before the first message.
        const base: ProjectChatRecord = stored ? { ...stored } : ({ chatId, title: "新对话", sessionId: null, messages: [] } as ProjectChatRecord);
        delete (base as Record<string, unknown>).reference;
        delete (base as Record<string, unknown>).updatedAt;
        // The owner id saved here is what storedReferences compares on later reads. An empty list
        // is stored as null.
        return { ...base, brandKnowledge: references.length ? { ownerId: owner, references } : null };
      });
      if (!saved) throw new BrandKnowledgeError("项目不存在", 404);
      res.json(references);
    }),
  );

  router.post(
    "/",
    handle(async (req, res) => void res.status(201).json(await service.create(body(req)))),
  );
  router.get(
    "/:id",
    handle(async (req, res) => void res.json(await service.get(param(req, "id")))),
  );
  router.patch(
    "/:id",
    handle(async (req, res) => void res.json(await service.update(param(req, "id"), body(req)))),
  );
  router.delete(
    "/:id",
    handle(async (req, res) => {
      await service.remove(param(req, "id"));
      res.status(204).end();
    }),
  );
  router.post(
    "/:id/learn",
    handle(async (req, res) => void res.status(202).json(await service.learn(param(req, "id")))),
  );
  router.post(
    "/:id/images",
    handle(async (req, res) => {
      let fileName = "参考图片";
      const header = req.get("x-file-name");
      if (header !== undefined) {
        try {
          fileName = decodeURIComponent(header);
        } catch {
          throw new BrandKnowledgeError("图片名称编码无效", 400);
        }
      }
      let aborted = false;
      const view = await runWithRequestAbort(req, res, async (signal) => {
        // The flag outlives the callback, so the code after the wait can tell a departed client
        // from a real failure.
        signal.addEventListener("abort", () => (aborted = true), { once: true });
        const answer = await service.addImageStream(param(req, "id"), req, fileName, signal);
        // A listener doesn't run for a signal that was aborted before it was attached, so the
        // signal's own state is read as well.
        aborted ||= signal.aborted;
        return answer;
      }).catch((error: unknown) => {
        // After an abort the rejection becomes null and nothing is sent. Other errors go on to
        // sendError.
        if (aborted) return null;
        throw error;
      });
      if (!aborted && view) res.status(201).json(view);
    }),
  );
  router.get(
    "/:id/images/:imageId",
    handle(async (req, res) => sendImage(res, await service.image(param(req, "id"), param(req, "imageId")), true)),
  );
  router.delete(
    "/:id/images/:imageId",
    handle(async (req, res) => void res.json(await service.removeImage(param(req, "id"), param(req, "imageId")))),
  );

  return router;
}
