// Canvas items dragged onto a tool upload area: the items go back where they were and their media
// (rendered with their crop and adjustment where the tool needs a plain image) go into the slot.
// Only the newest single drop onto one slot writes; one multi-selection drop runs at a time.
import { useCallback, useEffect, useRef, type RefObject } from "react";
import { toast } from "sonner";
import { rollbackProjectMedia } from "../../lib/projectsApi";
import { resolveEditedImageUrl } from "../canvas/canvas-area/export/editedImageExport";
import type { CanvasImage, Point } from "../canvas/canvas-area/model/canvasTypes";
import { isComfyClothesUploadType } from "../tool-panels/clothes/comfyClothesState";
import { asUploadType, getUploadMaxCount, getUploadMode, getUploadTypeLabel, isClipboardPasteUploadType, isVideoUploadType, readUploadReplaceIndex } from "../tool-panels/uploadTargets";
import { isUploadTargetRefusal, readUploadAreaIdentity, resolveUploadAreaTargetOrRefusal, type ResolvedUploadTarget, type UploadAreaIdentity } from "./uploadAssignment";
import { filterUploadCandidates, selectedMediaSources, uploadRejectionSummary } from "./uploadCandidates";
import { TEMPLATE_SLOT_CHANGED } from "./useToolFileUpload";
import type { AssignClipboardMediaToUploadArea } from "./useUploadAreaMediaAssignment";
import { dropVideoReplicaAnchor, dropVideoReplicaResources, isVideoReplicaType } from "./videoReplicaDrops";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

/**
 * "handled" means the drop was taken, "abort" that the area was recognised but the drop was
 * refused, failed or superseded, and "ignored" that the element carries no known upload type.
 */
export type UploadDropAnswer = "handled" | "abort" | "ignored";

/**
 * Identifies a slot by its attributes rather than by its element, so a re-rendered area keeps its
 * key. Group and slot ids win over their indexes, which serve when the id is missing or empty. A
 * "detail-page-product" area with only replace index 2 gives "detail-page-product:::::2:"; index 0
 * stays "0" because only a missing index becomes empty.
 */
function dropKey(area: Element): string {
  const attr = (name: string) => area.getAttribute(name) ?? "";
  return [attr("data-upload-type"), attr("data-upload-instance-id"), attr("data-upload-group-id") || attr("data-upload-group-index"), attr("data-upload-slot-id") || attr("data-upload-slot-index"), attr("data-upload-product-index"), String(readUploadReplaceIndex(area) ?? ""), attr("data-video-replica-anchor-id")].join(":");
}

const isVideoItem = (item: CanvasImage) => Boolean(item.videoUrl);
/**
 * Does nothing without a project or URLs. A rejected rollback is swallowed, so that a failed
 * cleanup does not replace the result the caller is about to report.
 */
const rollbackQuietly = (projectId: string | undefined, urls: readonly string[]) =>
  projectId && urls.length > 0 ? rollbackProjectMedia(projectId, [...urls]).catch(() => undefined) : undefined;

/** Writes the URLs a drop produced; the answer is the toast to show, or a refusal. */
export type DropWrite = { ok: true; message: string; plain?: boolean; written: readonly string[] } | { ok: false; message: string };

/**
 * The ways of writing are tried from the most specific to the most general: the target's own place
 * function, a single setter, a one-item list, an indexed replacement, then an append without or
 * with a limit. The written list in the answer matters to the batch drop, which rolls back
 * rendered media that is not in it.
 */
export function writeDroppedUrls(target: ResolvedUploadTarget, urls: readonly string[]): DropWrite {
  const label = getUploadTypeLabel(target.uploadType);
  const mode = "singleSetter" in target.config ? "single" : (getUploadMode(target.uploadType) ?? "append");
  const replacing = target.replaceIndex !== undefined;
  if (target.place) {
    // The replace flag is passed only for exactly one URL; several URLs aimed at an indexed slot
    // are placed without it. False or a string is a refusal, the string being its message, while
    // any other answer, undefined included, counts as success.
    const answer = target.place([...urls], replacing && urls.length === 1, { together: true });
    if (answer === false || typeof answer === "string") return { ok: false, message: typeof answer === "string" ? answer : TEMPLATE_SLOT_CHANGED };
    if (mode !== "append") return { ok: true, message: `已添加到${label}`, written: urls.slice(0, 1) };
    return { ok: true, message: replacing && urls.length === 1 ? "已替换图片" : `已添加 ${urls.length} 张图片`, written: urls };
  }
  const config = target.config;
  if (!("setter" in config)) {
    // An empty URL list clears the slot with null; of several URLs the first one wins.
    config.singleSetter(urls[0] ?? null);
    return { ok: true, message: `已添加到${label}`, written: urls.slice(0, 1) };
  }
  if (mode === "replace") {
    config.setter(urls.slice(0, 1));
    config.emptyRowSetter?.(true);
    return { ok: true, message: `已添加到${label}`, written: urls.slice(0, 1) };
  }
  if (replacing) {
    const index = target.replaceIndex!;
    // The replacement runs inside the updater, so it works on the list as it is when the update is
    // applied. [a, b, c] with index 1 and URL x becomes [a, x, c].
    config.setter((previous) => previous.map((url, i) => (i === index ? urls[0] : url)));
    config.emptyRowSetter?.(true);
    return { ok: true, message: `已替换${label}`, written: urls.slice(0, 1) };
  }
  // A limit on the target itself goes before the one of its type; undefined from both means that
  // the list may grow freely.
  const limit = target.maxCount ?? getUploadMaxCount(target.uploadType);
  if (limit === undefined) {
    config.setter((previous) => [...previous, ...urls]);
    config.emptyRowSetter?.(true);
    return { ok: true, message: `已添加 ${urls.length} 张${label}`, written: urls };
  }
  // With a limit of 5 and 3 existing URLs there is room for 2, so a drop of 4 writes its first 2
  // and says that the limit is reached. The lower bound of 0 covers a slot that already holds more
  // than its limit, which is refused like a full one.
  const room = Math.max(0, limit - target.existingUrls.length);
  if (room === 0) return { ok: false, message: `最多只能上传 ${limit} 张${label}` };
  const taken = urls.slice(0, room);
  // The list may have grown since existingUrls was read, so the cap is applied again here. With a
  // limit of 5, a previous list of 4 plus 2 taken ends at 5; a previous list of 6 stays at 6,
  // because the cap never cuts into items already there.
  config.setter((previous) => [...previous, ...taken].slice(0, Math.max(limit, previous.length)));
  config.emptyRowSetter?.(true);
  if (taken.length < urls.length) return { ok: true, message: `已添加 ${taken.length} 张${label}（已达上限 ${limit} 张）`, plain: true, written: taken };
  return { ok: true, message: `已添加 ${taken.length} 张${label}`, written: taken };
}

function showWritten(result: DropWrite) {
  if (!result.ok) toast.error(result.message);
  else if (result.plain) toast(result.message, { duration: 2000 });
  else toast.success(result.message);
}

export function useSingleCanvasImageUploadDrop({ projectId, assignMediaToUploadArea }: { projectId: string | null; assignMediaToUploadArea?: AssignClipboardMediaToUploadArea }) {
  // The handler below is created once with no dependencies, so it reads the current project and
  // assignment function from here.
  const latest = useRef({ projectId, assignMediaToUploadArea });
  latest.current = { projectId, assignMediaToUploadArea };
  const newest = useRef(new Map<string, number>());

  const handleSingleCanvasImageUploadDrop = useCallback(async ({ uploadArea, image }: { uploadArea: HTMLElement; image: CanvasImage; imageId: string; initialPosition: Point }): Promise<UploadDropAnswer> => {
    const uploadType = asUploadType(uploadArea.getAttribute("data-upload-type"));
    if (!uploadType) return "ignored";
    const key = dropKey(uploadArea);
    // Each drop takes the next number for its slot before anything is awaited. If drop 1 is still
    // running when drop 2 lands on the same slot, isNewest turns false for drop 1; a drop on
    // another slot counts separately and leaves both alone.
    const mine = (newest.current.get(key) ?? 0) + 1;
    newest.current.set(key, mine);
    const isNewest = () => newest.current.get(key) === mine;
    // Fixed when the drop starts, so that a rollback after a project switch still addresses the
    // project the media were created in.
    const projectId = latest.current.projectId ?? undefined;
    const created: string[] = [];
    const rollback = () => rollbackQuietly(projectId, created);
    // The video replica types have their own writers and must branch off before the general
    // assignment. The anchor writer is awaited and receives isNewest, while the resource writer
    // answers at once with a number, where more than 0 means handled.
    if (uploadType === "video-replica-anchor") return (await dropVideoReplicaAnchor(uploadArea, image, projectId, { isCurrent: isNewest, batch: false })) ? "handled" : "abort";
    if (isVideoReplicaType(uploadType)) {
      if (!uploadArea.getAttribute("data-upload-instance-id")?.trim()) return "abort";
      return dropVideoReplicaResources(uploadArea, uploadType, [image], { batch: false }) > 0 ? "handled" : "abort";
    }
    const assign = latest.current.assignMediaToUploadArea;
    // Types that do not accept clipboard pastes cannot go through the shared assignment either, so
    // they are rendered and written directly.
    if (!assign || !isClipboardPasteUploadType(uploadType)) return dropDirectly(uploadArea, image, projectId, isNewest);
    try {
      const result = await assign({
        uploadArea,
        items: [{ sourceId: image.id, name: image.id, mediaType: image.videoUrl ? "video" : "image", url: image.videoUrl || image.url, image, preserveCanvasSnapshot: true }],
        isCurrent: isNewest,
        // Collected as they are created, not from the result, so that the catch branch can also
        // roll back media made before the assignment threw.
        onProjectMediaCreated: (_sourceId, url) => created.push(url),
      });
      if (!isNewest() || result.acceptedSourceIds.length === 0) {
        await rollback();
        // Asked again because a newer drop may have arrived during the rollback; a superseded drop
        // ends without a message.
        if (isNewest()) {
          const summary = uploadRejectionSummary(result.rejected);
          toast.warning(summary ? `素材未添加：${summary}` : "该素材无法添加到当前区域");
        }
        return "abort";
      }
      toast.success(`已添加到${getUploadTypeLabel(uploadType)}`);
      return "handled";
    } catch (error) {
      await rollback();
      if (isNewest()) {
        console.error("画布素材添加到加载框失败:", error);
        toast.error("素材添加失败");
      }
      return "abort";
    }
  }, []);

  return { handleSingleCanvasImageUploadDrop };
}

/** Areas written by their own path (template slots): the rendered image goes straight in. */
async function dropDirectly(uploadArea: HTMLElement, image: CanvasImage, projectId: string | undefined, isNewest: () => boolean): Promise<UploadDropAnswer> {
  // This first resolution only serves to refuse early and to check the media kind before any
  // rendering. The target that is written to is resolved again afterwards.
  const resolved = resolveUploadAreaTargetOrRefusal(uploadArea);
  if (isUploadTargetRefusal(resolved)) {
    toast.error(resolved.refused);
    return "abort";
  }
  if (!resolved) return "abort";
  const wantsVideo = isVideoUploadType(resolved.uploadType);
  // Both sides are booleans, so a difference means either an image on a video slot or a video on
  // an image slot.
  if (wantsVideo !== isVideoItem(image)) {
    toast.error(wantsVideo ? "请拖入一个视频（非图片）" : "请拖入一张图片（非视频）");
    return "abort";
  }
  let url = image.videoUrl || image.url;
  if (!wantsVideo) {
    try {
      url = await resolveEditedImageUrl(image, projectId);
    } catch (error) {
      if (isNewest()) {
        console.error("画布图片快照生成失败:", error);
        toast.error("图片处理失败");
      }
      return "abort";
    }
  }
  const created = url !== image.url ? [url] : [];
  if (!isNewest()) {
    await rollbackQuietly(projectId, created);
    return "abort";
  }
  // The slot may have been changed or removed while the image was rendered. Nothing is awaited
  // between this resolution and the write, so the target cannot go stale in between.
  const target = resolveUploadAreaTargetOrRefusal(uploadArea);
  const result = target && !isUploadTargetRefusal(target) ? writeDroppedUrls(target, [url]) : { ok: false as const, message: TEMPLATE_SLOT_CHANGED };
  if (!result.ok) {
    await rollbackQuietly(projectId, created);
    toast.error(result.message);
    return "abort";
  }
  toast.success(`已添加到${getUploadTypeLabel(resolved.uploadType)}`);
  return "handled";
}

/**
 * The primary image is the item under the pointer. It counts only when it is also among the
 * selected ids.
 */
export interface BatchUploadDrop {
  uploadArea: HTMLElement;
  primaryImageId: string;
  selectedImageIds: ReadonlySet<string>;
}

/** The refusal of a selection dropped on an area that names no panel of its kind. */
export function missingPanelInstanceMessage(ref: Pick<UploadAreaIdentity, "uploadType" | "instanceId">): string | undefined {
  // Only the four families below need a named instance. For other types the answer is undefined,
  // and the caller goes on to resolve the area.
  if (ref.instanceId) return undefined;
  const type = ref.uploadType;
  if (isComfyClothesUploadType(type)) return "未找到目标功能框，请重新拖入目标上传框";
  if (type.startsWith("smart-generation-")) return "未找到目标智能创作功能框，请重新拖入目标上传框";
  if (type.startsWith("image-replica-")) return "未找到目标图片复刻功能框";
  if (type.startsWith("ai-video-")) return "未找到目标 AI 视频功能框，请重新拖入目标上传框";
  return undefined;
}

/**
 * A multi-selection released over an upload area (the canvas area has put the items back): the
 * selection's media, filtered for the slot and rendered where the slot needs plain images, are
 * written into it. A newer drop or a project switch makes a running one stop without a word.
 */
export function useBatchCanvasImageUploadDrop({ projectId, canvasImagesRef }: { projectId: string | null; canvasImagesRef: RefObject<CanvasImage[]> }) {
  const projectRef = useRef(projectId);
  projectRef.current = projectId;
  // One entry for all slots, unlike the counter per slot of the single drop: a new batch stops the
  // running one even when it aims elsewhere.
  const running = useRef<{ controller: AbortController; projectId: string | null } | null>(null);
  const renderQueue = useRef(createSerialQueue());

  // The cleanup reads the ref when it runs, so it aborts whichever drop is active at the project
  // change or unmount, not the one present when the effect was set up.
  useEffect(() => () => running.current?.controller.abort(), [projectId]);

  const handleBatchCanvasImageDrop = useCallback(async ({ uploadArea, primaryImageId, selectedImageIds }: BatchUploadDrop): Promise<void> => {
    running.current?.controller.abort();
    const drop = { controller: new AbortController(), projectId: projectRef.current };
    running.current = drop;
    const signal = drop.controller.signal;
    // A drop stays current while it is the registered one, has not been aborted and its project is
    // still open. Comparing the drop object itself keeps two drops in the same project apart.
    const isCurrent = () => running.current === drop && !signal.aborted && projectRef.current === drop.projectId;
    try {
      const ref = readUploadAreaIdentity(uploadArea);
      if (!ref) return;
      const all = canvasImagesRef.current ?? [];
      if (ref.uploadType === "video-replica-anchor") {
        await dropVideoReplicaAnchor(uploadArea, selectedImageIds.has(primaryImageId) ? all.find((item) => item.id === primaryImageId) : undefined, drop.projectId, { isCurrent, signal, batch: true });
        return;
      }
      if (isVideoReplicaType(ref.uploadType)) {
        if (!ref.instanceId) toast.error("未找到目标 AI 视频功能框，请重新拖入目标上传框");
        else dropVideoReplicaResources(uploadArea, ref.uploadType, all.filter((item) => selectedImageIds.has(item.id)), { batch: true });
        return;
      }
      // The AI video resolver falls back to the active form when no instance is named. Without
      // this check, a selection could land in a form the user did not aim at.
      const missing = missingPanelInstanceMessage(ref);
      if (missing) {
        toast.error(missing);
        return;
      }
      const resolved = resolveUploadAreaTargetOrRefusal(ref);
      if (isUploadTargetRefusal(resolved)) {
        toast.error(resolved.refused);
        return;
      }
      if (!resolved) {
        toast.warning("该素材无法添加到当前区域");
        return;
      }
      const target = resolved;
      const { uploadType } = target;
      const replacing = target.replaceIndex !== undefined;
      // A slot with a replace index takes only the item under the pointer.
      const used = replacing ? new Set(selectedImageIds.has(primaryImageId) ? [primaryImageId] : []) : selectedImageIds;
      const items = all;
      const templateSlot = uploadType === "custom-scene-template-slot";
      const sources = selectedMediaSources({ images: items, selectedImageIds: used });
      // Several items on a template slot are turned into no candidates at all, so that the drop
      // ends in the branch for nothing accepted, with its own message, instead of silently using
      // the first.
      const candidates = templateSlot && sources.length > 1 ? [] : sources;
      const aiVideo = uploadType.startsWith("ai-video-");
      // Only the AI video types are filtered against what the slot already holds. The others pass
      // an empty list here, and for plain list setters writeDroppedUrls works out the remaining
      // room.
      const { accepted, rejected } = filterUploadCandidates({ candidates, uploadType, existingUrls: aiVideo ? target.existingUrls : [], maxCount: target.maxCount ?? getUploadMaxCount(uploadType) });
      const summary = uploadRejectionSummary(rejected);
      // Shown only when something is left to write; if everything was rejected, the error below
      // speaks alone.
      if (summary && accepted.length > 0) toast.warning(`部分素材未添加：${summary}`);
      if (accepted.length === 0) {
        toast.error(templateSlot && sources.length > 1 ? "模板图片一次只能替换一张" : isVideoUploadType(uploadType) ? "请拖入一个视频（非图片）" : "请拖入一张图片（非视频）");
        return;
      }
      // The source URLs stand for video and AI video slots, which skip the rendering; for other
      // slots the rendered URLs replace them in the same order.
      let urls = accepted.map((candidate) => candidate.url);
      const created: string[] = [];
      if (!isVideoUploadType(uploadType) && !aiVideo) {
        // Renderings of consecutive drops never overlap: each waits for the one before.
        const rendering = renderQueue.current(async () => {
          const out: string[] = [];
          for (const candidate of accepted) {
            // A drop that became stale while waiting in the queue stops here before it renders
            // anything, and one that becomes stale midway stops before its next item. The error
            // reaches the catch below, which stays silent for a stale drop.
            if (!isCurrent()) throw Object.assign(new Error("stale"), { name: "AbortError" });
            const url = await resolveEditedImageUrl(candidate.image, drop.projectId ?? undefined, signal);
            // An unchanged URL means that nothing new was made. If only b of a, b and c needs
            // rendering, out becomes [a, b', c] and created holds just b', so a rollback leaves
            // the sources alone.
            if (url !== candidate.image.url) created.push(url);
            out.push(url);
          }
          return out;
        });
        try {
          urls = await rendering;
        } catch (error) {
          // Items rendered before the failure already exist in the project, so they are removed
          // whether the run failed or was superseded.
          await rollbackQuietly(drop.projectId ?? undefined, created);
          if (!isCurrent()) return;
          console.error("批量画布图片快照生成失败:", error);
          toast.error("图片处理失败");
          return;
        }
        // The last rendering can still succeed after the drop was superseded, so success alone is
        // no permission to write.
        if (!isCurrent()) {
          await rollbackQuietly(drop.projectId ?? undefined, created);
          return;
        }
      }
      // The slot may have changed during the rendering: write into what it holds now.
      const now = resolveUploadAreaTargetOrRefusal(ref);
      const result = now && !isUploadTargetRefusal(now) ? writeDroppedUrls(now, urls) : { ok: false as const, message: TEMPLATE_SLOT_CHANGED };
      if (result.ok && now && !isUploadTargetRefusal(now)) {
        const kept = new Set(result.written);
        // Matches the written URLs against the source URLs, so only images written unrendered get
        // a snapshot, which hands their canvas item to the slot. A rendered image has a different
        // URL and is left out.
        const snapshots = accepted.filter((candidate) => candidate.mediaType === "image" && kept.has(candidate.url)).map((candidate) => ({ source: candidate.url, image: candidate.image }));
        if (snapshots.length > 0) now.mergeSnapshots?.(snapshots);
      }
      const written = new Set(result.ok ? result.written : []);
      // Rendered media that found no place are removed: with four renderings and room for two, the
      // last two go. After a refusal the written set is empty and all of them go.
      await rollbackQuietly(drop.projectId ?? undefined, created.filter((url) => !written.has(url)));
      showWritten(result);
    } finally {
      // A newer drop may have registered itself meanwhile. Clearing its entry would make its
      // isCurrent false and stop it.
      if (running.current === drop) running.current = null;
    }
  }, [canvasImagesRef]);

  return { handleBatchCanvasImageDrop };
}
