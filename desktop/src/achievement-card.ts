// The achievement card the page renders: a PNG of a fixed size, checked from its header, saved to
// a path the user picks. Outside the storage write gate: the chosen path is the user's own.
import fs from "node:fs";
import path from "node:path";

export const ACHIEVEMENT_CARD = { width: 1280, height: 2728, minBytes: 24, maxBytes: 10 * 1024 * 1024 } as const;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export type AchievementCardSaveResult = { ok: true; path: string | null } | { ok: false; reason: string };

/** The platform's save dialog owned by the main (or focused) window; null when cancelled. */
export type ChooseSavePath = (request: { title: string; defaultPath: string; filters?: Array<{ name: string; extensions: string[] }> }) => Promise<string | null>;

export function isValidAchievementCard(bytes: unknown): bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length < ACHIEVEMENT_CARD.minBytes || bytes.length > ACHIEVEMENT_CARD.maxBytes) return false;
  if (!PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) === ACHIEVEMENT_CARD.width && view.getUint32(20) === ACHIEVEMENT_CARD.height;
}

/**
 * Checks the picture, asks where to put it (the suggested path is "创作成就.png" in the downloads
 * folder) and writes it there. Answers the path written, or null when the user cancelled; a refused
 * picture or a failed write rejects.
 */
export async function saveAchievementCard(downloadsDir: string, bytes: unknown, choosePath: ChooseSavePath): Promise<string | null> {
  if (!isValidAchievementCard(bytes)) throw new Error("成就卡图片无效");
  const chosen = await choosePath({ title: "保存成就卡", defaultPath: path.join(downloadsDir, "创作成就.png"), filters: [{ name: "PNG 图片", extensions: ["png"] }] });
  if (!chosen) return null;
  await fs.promises.writeFile(chosen, bytes);
  return chosen;
}

/** The desktop call's answer, which never rejects: any failure of the save is {ok: false}. */
export async function answerAchievementCardSave(save: () => Promise<string | null>): Promise<AchievementCardSaveResult> {
  try {
    return { ok: true, path: await save() };
  } catch {
    return { ok: false, reason: "成就卡保存失败" };
  }
}
