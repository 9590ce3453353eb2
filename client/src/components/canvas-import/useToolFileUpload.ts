// Local image files picked or dropped on a tool upload area: filtered for the slot, stored in the
// project one after another, then written. Uploads to one append slot apply in the order they
// started; for single and replace slots only the newest upload writes and older ones roll back.
import { useCallback, useRef } from "react";
import { toast } from "sonner";
import { filterMediaFiles, rollbackOwnProjectMedia, storeProjectImageBlob, type ProjectMediaMode, type StoredProjectImage } from "../../lib/mediaFiles";
import { allowsDuplicateUploads, getUploadMaxCount, getUploadMode, getUploadTypeLabel } from "../tool-panels/uploadTargets";
import { appendWithinLimit, applyUrlsToUploadTarget, isUploadTargetRefusal, readUploadAreaIdentity, resolveUploadAreaTarget, resolveUploadAreaTargetOrRefusal, type ResolvedUploadTarget, type UploadAreaIdentity } from "./uploadAssignment";

/**
 * Shown when a target's place answers plain false, without a message of its own.
 */
export const TEMPLATE_SLOT_CHANGED = "目标玩法图片已变化，请重新选择替换位置";

export type StoreUploadImage = (input: { projectId: string; mode: ProjectMediaMode; blob: Blob; filename: string; entry: string; signal?: AbortSignal }) => Promise<StoredProjectImage>;

export interface ToolFileUploadOptions {
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
  /** How files are stored; the project's image import unless a caller needs otherwise. */
  storeImage?: StoreUploadImage;
  rollback?: (projectId: string, urls: readonly string[]) => Promise<unknown>;
}

/**
 * Decides how an upload treats the slot: single writes one URL, append adds to the list, replace
 * swaps the whole list. A target with its own place function is not forced to single by a
 * replaceIndex, and a type without a registered mode appends.
 */
export function uploadModeOf(target: ResolvedUploadTarget): "single" | "append" | "replace" {
  // An area standing for one entry of a list (a filled box) takes one medium for that entry.
  if ("singleSetter" in target.config || (target.replaceIndex !== undefined && !target.place)) return "single";
  return getUploadMode(target.uploadType) ?? "append";
}

/**
 * Identifies a slot for ordering uploads. A missing index becomes an empty part rather than 0, so
 * "no index" and "first" stay apart: project p, instance r1, type clothes-extra and groupIndex 0
 * give "p:r1:clothes-extra::::0:". Uploads with the same key wait for or supersede each other.
 */
function slotKey(projectId: string, area: UploadAreaIdentity): string {
  const n = (value: number | undefined) => (value === undefined ? "" : String(value));
  return [projectId, area.instanceId || "default", area.uploadType, n(area.replaceIndex ?? area.productIndex), area.groupId ?? "", area.slotId ?? "", n(area.groupIndex), n(area.slotIndex)].join(":");
}

/**
 * Joins the counts that are above zero, so 2 wrong types and 1 over capacity give "2 个类型不符，1
 * 个超出数量". Returns undefined when nothing was rejected, which suppresses the warning.
 */
function fileRejectionSummary(rejected: { type: number; duplicate: number; capacity: number }): string | undefined {
  const parts = [
    rejected.type > 0 ? `${rejected.type} 个类型不符` : "",
    rejected.duplicate > 0 ? `${rejected.duplicate} 个重复` : "",
    rejected.capacity > 0 ? `${rejected.capacity} 个超出数量` : "",
  ].filter(Boolean);
  return parts.length > 0 ? parts.join("，") : undefined;
}

export function useToolFileUpload(options: ToolFileUploadOptions) {
  const latest = useRef(options);
  latest.current = options;
  // Per slot, the number of the latest single or replace upload.
  const newest = useRef(new Map<string, number>());
  // Per slot, the promise of the last append upload, which the next one waits for.
  const gates = useRef(new Map<string, Promise<void>>());
  // Shared by all slots. The numbers are compared for equality alone, so they need to be unique,
  // not consecutive within a slot.
  const counter = useRef(0);

  const handleFileUpload = useCallback(async (area: UploadAreaIdentity | Element, files: readonly File[]): Promise<void> => {
    const ref = "getAttribute" in area ? readUploadAreaIdentity(area) : area;
    const projectId = latest.current.projectId;
    if (!ref || !projectId || files.length === 0) return;
    // A refusal carries a message for the user, while an area without a target ends the upload
    // silently.
    const resolved = resolveUploadAreaTargetOrRefusal(ref);
    if (isUploadTargetRefusal(resolved)) {
      toast.error(resolved.refused);
      return;
    }
    if (!resolved) return;
    const target = resolved;
    const { uploadType } = target;
    const label = getUploadTypeLabel(uploadType);
    const mode = uploadModeOf(target);
    if (uploadType === "custom-scene-template-slot" && files.length > 1) {
      toast.error("模板图片一次只能替换一张");
      return;
    }
    const limit = target.maxCount ?? getUploadMaxCount(uploadType);
    // Only video slots and a row's extra garments count what they hold before storing; the other
    // lists are checked when the upload is written.
    const existing = uploadType.startsWith("ai-video-") || uploadType === "clothes-extra" ? target.existingUrls : [];
    // With a limit of 5 and 3 images counted as existing, 2 more are accepted. The lower bound of
    // 0 covers a slot already over its limit.
    const capacity = mode === "single" ? 1 : mode === "append" && limit !== undefined ? Math.max(0, limit - existing.length) : Infinity;
    const { acceptedFiles, rejected } = filterMediaFiles({ files, kind: "image", capacity });
    const summary = fileRejectionSummary(rejected);
    if (summary) toast.warning(`部分素材未添加：${summary}`);
    if (acceptedFiles.length === 0) return;

    const key = slotKey(projectId, ref);
    // Taken before the first await, so the numbers follow the order in which uploads started, not
    // the order in which storing finished.
    const mine = (counter.current += 1);
    if (mode !== "append") newest.current.set(key, mine);
    // Must be read before this upload registers its own gate below, or it would wait for itself
    // and never finish.
    const previousGate = mode === "append" ? gates.current.get(key) : undefined;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    if (mode === "append") gates.current.set(key, gate);

    const { mediaMode } = latest.current;
    const store = latest.current.storeImage ?? storeProjectImageBlob;
    const rollbackMedia = latest.current.rollback ?? rollbackOwnProjectMedia;
    const stored: string[] = [];
    // Defaults to whatever has been stored by the time of the call. A failed removal is swallowed
    // so that the caller can go on.
    const rollback = (urls: readonly string[] = stored) => (urls.length > 0 ? rollbackMedia(projectId, urls).catch(() => undefined) : undefined);
    // Also true once the newest upload has finished and removed its entry: an older one still
    // running then compares undefined with its own number.
    const superseded = () => mode !== "append" && newest.current.get(key) !== mine;
    const projectChanged = () => latest.current.projectId !== projectId;
    try {
      for (const file of acceptedFiles) {
        const result = await store({ projectId, mode: mediaMode ?? "binary", blob: file, filename: file.name || "image.png", entry: `tool:${uploadType}` });
        stored.push(result.projectUrl);
        if (projectChanged()) break;
      }
      if (projectChanged()) {
        await rollback();
        return;
      }
      // The wait comes after storing, so two appends may store at the same time but write in turn.
      // If B finishes storing before the earlier A, it holds here until A releases its gate.
      if (previousGate) await previousGate;
      // Checked again because the project, the newest upload or the target may have changed during
      // the waits. A target without stillValid passes.
      if (projectChanged() || superseded() || target.stillValid?.() === false) {
        await rollback();
        return;
      }

      let urls = stored;
      if (!allowsDuplicateUploads(uploadType)) {
        const seen = new Set(existing);
        // Keeps the first occurrence of each URL that is not already counted as existing: stored
        // [x, y, x] with existing [y] leaves [x].
        urls = stored.filter((url) => (seen.has(url) ? false : (seen.add(url), true)));
        if (urls.length < stored.length) toast.warning(`部分素材未添加：${stored.length - urls.length} 个重复`);
        if (urls.length === 0) return;
      }

      if (target.place) {
        const answer = target.place(urls, false, { together: true });
        // A string is a refusal to show to the user and false is a refusal without a reason; any
        // other answer counts as placed.
        if (answer === false || typeof answer === "string") {
          await rollback(urls);
          toast.error(typeof answer === "string" ? answer : TEMPLATE_SLOT_CHANGED);
          return;
        }
      } else if (mode === "append" && "setter" in target.config) {
        // The slot may have changed while the files were stored: the append works on its list now.
        const now = resolveUploadAreaTarget(ref) ?? target;
        const registryLimit = getUploadMaxCount(uploadType) !== undefined ? limit : undefined;
        const { added, rejected: refused } = appendWithinLimit(now.existingUrls, urls, registryLimit, allowsDuplicateUploads(uploadType));
        // A refused URL may still be in use, because the slot already lists it or this upload
        // added it once. Rolling that file back would break the entry, so such URLs are left out.
        const orphans = [...new Set(refused)].filter((url) => !now.existingUrls.includes(url) && !added.includes(url));
        if (orphans.length > 0) await rollback(orphans);
        // The limit is applied again to the list the setter passes in, which may differ from the
        // one read above.
        if (added.length > 0) target.config.setter((previous) => appendWithinLimit(previous, added, registryLimit, allowsDuplicateUploads(uploadType)).next);
        target.config.emptyRowSetter?.(true);
        if (added.length === 0 && registryLimit !== undefined) toast.error(`最多只能上传 ${registryLimit} 张${label}`);
        else if (refused.length > 0 && registryLimit !== undefined) toast.warning(`已添加${added.length}张，最多${registryLimit}张`);
        else toast.success(`${label}上传成功`, { description: `已上传 ${added.length} 张图片` });
        // This branch has shown its own toast, so it must not reach the general success message
        // below.
        return;
      } else if (mode === "replace" && "setter" in target.config) {
        target.config.setter([...urls]);
        target.config.emptyRowSetter?.(true);
      } else {
        applyUrlsToUploadTarget(target, urls.slice(0, 1));
      }
      toast.success(`${label}上传成功`, { description: `已上传 ${urls.length} 张图片` });
    } catch (error) {
      // Covers failures while writing as well as while storing, and hands back every file stored
      // so far.
      await rollback();
      console.error("Failed to read images:", error);
      const message = error instanceof Error ? error.message.trim() : "";
      toast.error(message || "图片读取失败");
    } finally {
      // Runs on early returns and errors too; without it the next append to this slot would wait
      // forever.
      release();
      // A later append may have put its own gate under this key, and that one must stay for its
      // followers.
      if (gates.current.get(key) === gate) gates.current.delete(key);
      // Likewise, the number of a newer upload is left in place, so that it is not taken for
      // superseded.
      if (newest.current.get(key) === mine) newest.current.delete(key);
    }
  }, []);

  return { handleFileUpload };
}
