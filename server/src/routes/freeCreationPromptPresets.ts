// The prompt-preset routes: list, create, change and delete; every change answers the whole sorted list.
import express, { type Request, type Response } from "express";
import { z } from "zod";
import { FreeCreationPromptPresetStoreError, freeCreationPromptPresetStore, type FreeCreationPromptPresetStore } from "../services/freeCreationPromptPresetStore";
import { validateBody } from "./validateBody";

/**
 * Null means "no shortcut" and differs from leaving the key out: savePresetSchema demands the key,
 * so a new preset without a shortcut has to send null, while 0, 10 and 2.5 are all refused.
 */
const slot = z.union([z.number().int().min(1).max(9), z.null()]);
export const savePresetSchema = z.object({ name: z.string(), prompt: z.string(), shortcutSlot: slot, reassignShortcut: z.boolean().optional() });
/**
 * Each field turns optional here, so a patch may carry only what changes, and an empty object
 * passes as well.
 */
export const updatePresetSchema = savePresetSchema.partial();

/**
 * A store code that isn't listed here is answered as 500 by sendStoreError, so a new code needs an
 * entry to get a status of its own.
 */
const STATUS = { INVALID_INPUT: 400, PRESET_NOT_FOUND: 404, NAME_CONFLICT: 409, SHORTCUT_CONFLICT: 409 } as Record<string, number>;

function sendStoreError(res: Response, error: unknown): void {
  if (error instanceof FreeCreationPromptPresetStoreError) {
    res.status(STATUS[error.code] ?? 500).json({ error: error.message, code: error.code, ...(error.conflictingPreset ? { conflictingPreset: error.conflictingPreset } : {}) });
    return;
  }
  console.error("[PromptPresets] Unexpected error:", error);
  res.status(500).json({ error: "提示词预设操作失败", code: "STORE_UNAVAILABLE" });
}

export function createFreeCreationPromptPresetsRouter(store: FreeCreationPromptPresetStore = freeCreationPromptPresetStore): express.Router {
  const router = express.Router();
  // The success status is set before the work is awaited. If the work throws or rejects, nothing
  // has been sent yet, and sendStoreError replaces that status, so a failed create goes out as 409
  // and not 201.
  const answer = (status: number, work: (req: Request) => Promise<unknown>) => async (req: Request, res: Response) => {
    try {
      res.status(status).json(await work(req));
    } catch (error) {
      sendStoreError(res, error);
    }
  };
  router.get("/", answer(200, () => store.list()));
  router.post("/", validateBody(savePresetSchema), answer(201, (req) => store.create(req.body)));
  router.patch("/:presetId", validateBody(updatePresetSchema), answer(200, (req) => store.update(String(req.params.presetId), req.body)));
  router.delete("/:presetId", answer(200, (req) => store.remove(String(req.params.presetId))));
  return router;
}
