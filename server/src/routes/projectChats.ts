// Chat routes of the projects router: list, read, rename, save and delete a project's chats.
import express from "express";
import { CHAT_TITLE_INVALID_MESSAGE, normalizeChatTitle } from "@quorbel/shared/projectChats";
import { projectChatStore, type ProjectChatStore } from "../services/projects/projectChats";
import { sendFailure, validateChatIdParam, validateIdParam } from "./projects";

/** Routes with their full paths ("/:id/chats..."), to be used inside the projects router. */
export function createProjectChatsRouter(store: ProjectChatStore = projectChatStore): express.Router {
  const router = express.Router();

  // This path has no chat id, so it uses the project id check; the routes below use the check for
  // chat paths.
  router.get("/:id/chats", validateIdParam, async (req, res) => {
    try {
      res.json(await store.listChats(String(req.params.id)));
    } catch (error) {
      sendFailure(res, "Failed to list chats", error);
    }
  });

  router.get("/:id/chats/:chatId", validateChatIdParam, async (req, res) => {
    try {
      const chat = await store.getChat(String(req.params.id), String(req.params.chatId));
      // Only undefined means that there is no such chat; any other value from the store is sent as
      // it is.
      if (chat === undefined) {
        res.status(404).json({ error: "Chat not found" });
        return;
      }
      res.json(chat);
    } catch (error) {
      sendFailure(res, "Failed to get chat", error);
    }
  });

  router.patch("/:id/chats/:chatId/title", validateChatIdParam, async (req, res) => {
    const body: unknown = req.body;
    // A body that isn't an object is passed on as an undefined title, so normalizeChatTitle alone
    // decides what is valid. Its null is the refusal, given before the store is touched.
    const title = normalizeChatTitle(typeof body === "object" && body !== null ? (body as { title?: unknown }).title : undefined);
    if (title === null) {
      res.status(400).json({ error: CHAT_TITLE_INVALID_MESSAGE });
      return;
    }
    try {
      const chatId = String(req.params.chatId);
      const saved = await store.renameChat(String(req.params.id), chatId, title);
      // An empty result from the store is answered as a missing project, not as a missing chat.
      if (!saved) {
        res.status(404).json({ error: "Project not found" });
        return;
      }
      // The summary is used only for the message count; the other fields come from the saved chat.
      // The answer lists just these five fields, so the messages themselves aren't sent back after
      // a rename.
      const summary = store.summarize(chatId, saved);
      res.json({
        chatId: saved.chatId,
        title: saved.title,
        messageCount: summary.messageCount,
        createdAt: saved.createdAt,
        updatedAt: saved.updatedAt,
      });
    } catch (error) {
      sendFailure(res, "Failed to rename chat", error);
    }
  });

  router.put("/:id/chats/:chatId", validateChatIdParam, async (req, res) => {
    try {
      const chatId = String(req.params.chatId);
      // Only the exact values "1" and "true" switch this on. An absent flag, "0", "TRUE" or a
      // repeated parameter, which Express parses as an array, leaves it off.
      const flag = req.query.preserveTimestamps;
      // The body goes to the store as received, under the chat id from the path; this route reads
      // nothing from it. An empty result means that there is no such project.
      const saved = await store.saveChat(String(req.params.id), chatId, req.body, {
        preserveTimestamps: flag === "1" || flag === "true",
      });
      if (!saved) {
        res.status(404).json({ error: "Project not found" });
        return;
      }
      res.json({ success: true, chatId });
    } catch (error) {
      sendFailure(res, "Failed to save chat", error);
    }
  });

  router.delete("/:id/chats/:chatId", validateChatIdParam, async (req, res) => {
    try {
      // The result of the delete isn't examined, so any call that resolves is answered as a
      // success; only a thrown error takes the failure path, and there is no 404 branch here.
      await store.deleteChat(String(req.params.id), String(req.params.chatId));
      res.json({ success: true });
    } catch (error) {
      sendFailure(res, "Failed to delete chat", error);
    }
  });

  return router;
}
