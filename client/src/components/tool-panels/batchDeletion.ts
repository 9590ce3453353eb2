// Delete over selected upload boxes and tool panels: box ids become one deletion plan, which each
// tool's store applies; a panel that held no media at all is offered for removal instead.
import { toast } from "sonner";
import { isComfyClothesToolType, type ComfyClothesDeletionPlan } from "./clothes/comfyClothesState";
import { toolTypeOf } from "./toolTypes";
import { normalizePromptMediaIds, reducePromptMediaSlots, type AiVideoAudioItem, type AiVideoState, type ListSlot, type PromptMediaIds } from "./ai-video/aiVideoState";

/**
 * The event name is the whole contract between this sender and its listener, so both sides have to
 * use exactly this string.
 */
export const VIDEO_REPLICA_RESOURCE_DELETE_EVENT = "quorbel:video-replica-resource-delete";

/**
 * The two removals are independent: one event may drop the video, some images, or both, and an
 * empty index list means no image goes.
 */
export interface VideoReplicaResourceDeleteDetail {
  instanceId: string;
  removeVideo: boolean;
  removeImageIndexes: number[];
}

/** Tells the replica panel of the instance to drop its video and/or the images at these indexes. */
export function emitVideoReplicaResourceDelete(detail: VideoReplicaResourceDeleteDetail, dispatch: (event: Event) => unknown = (event) => window.dispatchEvent(event)): void {
  // Without a second argument the event goes to `window`. Passing undefined, as runBatchDelete
  // does when its deps carry no dispatch, selects that default as well.
  dispatch(new CustomEvent(VIDEO_REPLICA_RESOURCE_DELETE_EVENT, { detail }));
}

type Pair = { groupIndex: number; productIndex: number };
/**
 * `emptyBoxes` holds whole box ids and only tells that an empty box was selected. runBatchDelete
 * strips it before handing the remaining lists to the garment store.
 */
export interface ComfyClothesBoxPlan extends ComfyClothesDeletionPlan {
  emptyBoxes: string[];
}
/**
 * Flags stay absent until a box sets them, while the lists exist from the start. The parser relies
 * on this when it compares a record with a fresh one to see whether anything was recorded.
 */
export interface AiVideoBoxPlan {
  first?: boolean;
  last?: boolean;
  empty?: boolean;
  motionImage?: boolean;
  motionVideo?: boolean;
  omniImagesEmpty?: boolean;
  omniVideo?: boolean;
  omniVideoEmpty?: boolean;
  omniEditVideo?: boolean;
  omniEditVideoEmpty?: boolean;
  sd2Empty?: boolean;
  wanEmpty?: boolean;
  omniImages: number[];
  sd2Images: number[];
  sd2Videos: number[];
  sd2Audios: number[];
  wanImages: number[];
  wanVideos: number[];
  wanAudios: number[];
}

/**
 * This tuple gives `indices` both its key type and its runtime keys, each of which the parser
 * starts with an empty array, so a name added here gets both at once.
 */
const OLD_LISTS = ["clothes", "models", "faces", "faceClothes", "faceClothes2", "faceBgFaces", "faceBgBgs", "faceBgClothes", "faceBgPoseFaces", "faceBgPoseBgs", "faceBgPosePoses", "faceBgPoseClothes", "poseSplitModels", "poseSplitPoses", "detailPageProducts"] as const;
const FLAGS = [
  "hasClothesModelEmpty", "hasFixedFaceEmpty", "hasFixedFaceBgEmpty", "hasFixedFaceBgPoseEmpty", "hasPoseSplitEmpty", "hasDetailPageEmpty", "hasDetailPageStyle", "hasImageGenerateStyle", "hasImageGenerateStyleEmpty",
  "hasAiVideoFirst", "hasAiVideoLast", "hasAiVideoEmpty", "hasAiVideoMotionImage", "hasAiVideoMotionVideo", "hasAiVideoOmniImagesEmpty", "hasAiVideoOmniVideo", "hasAiVideoOmniVideoEmpty", "hasAiVideoOmniEditVideo", "hasAiVideoOmniEditVideoEmpty", "hasAiVideoSd2Empty",
] as const;

/**
 * The per-instance records gain a key only when a box of that instance is met, so the presence of
 * a key carries meaning. `indices`, `flags` and `aiVideo` are filled from box ids that name no
 * instance.
 */
export interface UploadBoxDeletionPlan {
  indices: Record<(typeof OLD_LISTS)[number], number[]>;
  flags: Record<(typeof FLAGS)[number], boolean>;
  aiVideo: Pick<AiVideoBoxPlan, "omniImages" | "sd2Images" | "sd2Videos" | "sd2Audios" | "wanImages" | "wanVideos" | "wanAudios">;
  aiVideoByInstance: Record<string, AiVideoBoxPlan>;
  videoReplicaByInstance: Record<string, { video: boolean; empty: boolean; imageIndexes: number[] }>;
  imageReplicaByInstance: Record<string, { referenceGroupIndexes: number[]; products: Pair[] }>;
  smartGenerationByInstance: Record<string, { products: Pair[]; personGroupIndexes: number[]; poseGroupIndexes: number[]; sceneGroupIndexes: number[] }>;
  comfyClothesByInstance: Record<string, ComfyClothesBoxPlan>;
  /**
   * Each number packs two positions as group * 100 + product: group 2, product 5 becomes 205. The
   * packing is unambiguous only while product indexes stay below 100, since group 0, product 100
   * would equal group 1, product 0.
   */
  customSceneProductsByInstance: Record<string, number[]>;
  customSceneEmptyInstances: Set<string>;
  imageReplicaEmptyInstances: Set<string>;
  smartGenerationEmptyInstances: Set<string>;
  imageGenerateInstances: Set<string>;
  imageGenerateStyleInstances: Set<string>;
}

/** Box prefix → the list of the garment plan it feeds. */
const CLOTHES_WORDS: Readonly<Record<string, keyof ComfyClothesDeletionPlan>> = {
  clothes: "clothes", clothesExtra: "clothesExtras", model: "models", face: "faces", faceClothes: "faceClothes", faceClothes2: "faceClothes2",
  faceBgFace: "faceBgFaces", faceBgBg: "faceBgBgs", faceBgClothes: "faceBgClothes", faceBgPoseFace: "faceBgPoseFaces", faceBgPoseBg: "faceBgPoseBgs",
  faceBgPosePose: "faceBgPosePoses", faceBgPoseClothes: "faceBgPoseClothes", poseSplitModel: "poseSplitModels", poseSplitPose: "poseSplitPoses",
};
const OLD_WORDS: Readonly<Record<string, (typeof OLD_LISTS)[number]>> = { ...(CLOTHES_WORDS as Record<string, (typeof OLD_LISTS)[number]>), detailPageProduct: "detailPageProducts" };
/**
 * Several prefixes share a flag because the flag speaks for a panel type, not for a box: an empty
 * `clothes` box and an empty `model` box both raise hasClothesModelEmpty.
 */
const OLD_EMPTY_FLAGS: Readonly<Record<string, (typeof FLAGS)[number]>> = {
  clothes: "hasClothesModelEmpty", model: "hasClothesModelEmpty", face: "hasFixedFaceEmpty", faceClothes: "hasFixedFaceEmpty", faceClothes2: "hasFixedFaceEmpty",
  faceBgFace: "hasFixedFaceBgEmpty", faceBgBg: "hasFixedFaceBgEmpty", faceBgClothes: "hasFixedFaceBgEmpty",
  faceBgPoseFace: "hasFixedFaceBgPoseEmpty", faceBgPoseBg: "hasFixedFaceBgPoseEmpty", faceBgPosePose: "hasFixedFaceBgPoseEmpty", faceBgPoseClothes: "hasFixedFaceBgPoseEmpty",
  poseSplitModel: "hasPoseSplitEmpty", poseSplitPose: "hasPoseSplitEmpty", detailPageProduct: "hasDetailPageEmpty",
};
/**
 * The keys are complete box ids, compared as a whole, so an id that also carries an instance or an
 * index does not match here.
 */
const OLD_AI_VIDEO_FLAGS: Readonly<Record<string, (typeof FLAGS)[number]>> = {
  "ai-video-first": "hasAiVideoFirst", "ai-video-last": "hasAiVideoLast", "image-generate-style": "hasImageGenerateStyle", "image-generate-style-empty": "hasImageGenerateStyleEmpty",
  detailPageStyle: "hasDetailPageStyle", "detailPageStyle-empty": "hasDetailPageEmpty", "ai-video-first-empty": "hasAiVideoEmpty", "ai-video-last-empty": "hasAiVideoEmpty",
  "ai-video-motion-image-empty": "hasAiVideoEmpty", "ai-video-motion-video-empty": "hasAiVideoEmpty", "ai-video-motion-image": "hasAiVideoMotionImage", "ai-video-motion-video": "hasAiVideoMotionVideo",
  "ai-video-omni-images-empty": "hasAiVideoOmniImagesEmpty", "ai-video-omni-video": "hasAiVideoOmniVideo", "ai-video-omni-video-empty": "hasAiVideoOmniVideoEmpty",
  "ai-video-omni-edit-video": "hasAiVideoOmniEditVideo", "ai-video-omni-edit-video-empty": "hasAiVideoOmniEditVideoEmpty",
  "ai-video-sd2-images-empty": "hasAiVideoSd2Empty", "ai-video-sd2-videos-empty": "hasAiVideoSd2Empty", "ai-video-sd2-audios-empty": "hasAiVideoSd2Empty",
};

/**
 * The keys are box kinds from which FORMS.av has already cut the instance and the index. The
 * various empty boxes of one mode fold into a single flag, because they lead to the same question:
 * may the panel go?
 */
const AI_VIDEO_FLAG_KINDS: Readonly<Record<string, keyof AiVideoBoxPlan>> = {
  "ai-video-first": "first", "ai-video-last": "last", "ai-video-first-empty": "empty", "ai-video-last-empty": "empty", "ai-video-motion-image-empty": "empty", "ai-video-motion-video-empty": "empty",
  "ai-video-motion-image": "motionImage", "ai-video-motion-video": "motionVideo", "ai-video-omni-images-empty": "omniImagesEmpty", "ai-video-omni-video": "omniVideo", "ai-video-omni-video-empty": "omniVideoEmpty",
  "ai-video-omni-edit-video": "omniEditVideo", "ai-video-omni-edit-video-empty": "omniEditVideoEmpty", "ai-video-sd2-images-empty": "sd2Empty", "ai-video-sd2-videos-empty": "sd2Empty", "ai-video-sd2-audios-empty": "sd2Empty",
  "ai-video-wan-images-empty": "wanEmpty", "ai-video-wan-videos-empty": "wanEmpty", "ai-video-wan-audios-empty": "wanEmpty",
};
/**
 * Selecting an add box leaves nothing to delete, but the kind must still count as recognised,
 * otherwise the parser would pass the id on to oldLayout.
 */
const AI_VIDEO_ADD_KINDS = new Set(["ai-video-omni-images-add", "ai-video-sd2-images-add", "ai-video-sd2-videos-add", "ai-video-sd2-audios-add", "ai-video-wan-images-add", "ai-video-wan-videos-add", "ai-video-wan-audios-add"]);
const AI_VIDEO_LIST_KINDS: Readonly<Record<string, "omniImages" | "sd2Images" | "sd2Videos" | "sd2Audios" | "wanImages" | "wanVideos" | "wanAudios">> = {
  "ai-video-omni-image": "omniImages", "ai-video-sd2-image": "sd2Images", "ai-video-sd2-video": "sd2Videos", "ai-video-sd2-audio": "sd2Audios",
  "ai-video-wan-image": "wanImages", "ai-video-wan-video": "wanVideos", "ai-video-wan-audio": "wanAudios",
};

/**
 * Every call must build new arrays, because classifyAiVideoUploadBox pushes into them. The result
 * is also the yardstick for an empty record: the parser compares the JSON of both, so a list added
 * here is covered without further change.
 */
export function emptyAiVideoPlan(): AiVideoBoxPlan {
  return { omniImages: [], sd2Images: [], sd2Videos: [], sd2Audios: [], wanImages: [], wanVideos: [], wanAudios: [] };
}

/** Records one AI-video box kind; false when the kind is not one of the form's boxes. */
export function classifyAiVideoUploadBox(plan: AiVideoBoxPlan, kind: string, index?: number): boolean {
  // Flag kinds ignore the index, so a box id with a trailing number sets the same flag as one
  // without.
  const flag = AI_VIDEO_FLAG_KINDS[kind];
  if (flag) {
    (plan as unknown as Record<string, boolean>)[flag] = true;
    return true;
  }
  if (AI_VIDEO_ADD_KINDS.has(kind)) return true;
  const list = AI_VIDEO_LIST_KINDS[kind];
  // A list kind without a usable index returns false and leaves the plan untouched. A repeated
  // index returns true but is stored once.
  if (list && index !== undefined && Number.isInteger(index) && index >= 0) {
    if (!plan[list].includes(index)) plan[list].push(index);
    return true;
  }
  return false;
}

/**
 * Builds the pattern for one instance id: the tool type, optionally followed by `__` and digits,
 * so both `ai-video` and `ai-video__3` fit. The suffix group does not capture, which keeps the
 * group numbers in FORMS stable.
 */
const id = (type: string) => `${type.replace(/-/g, "\\-")}(?:__\\d+)?`;
const SG = id("smart-generation");
const IR = id("image-replica");
const CS = id("custom-scene");
const VR = id("ai-video-replica");
const AV = id("ai-video");
const IG = id("image-generate");
/**
 * Anchoring both ends makes a pattern match whole ids only. Without it, the id of a longer form
 * could be taken for a shorter one that it contains.
 */
const re = (source: string) => new RegExp(`^${source}$`);
/**
 * The instance sits between the box kind and the positions, and the lazy groups find where it
 * begins. `ai-video-sd2-image-ai-video__1-4` splits under `av` into kind `ai-video-sd2-image`,
 * instance `ai-video__1` and index 4. `model-clothes-model__1-2` splits under `clothes` into
 * prefix `model`, no empty mark, instance `clothes-model__1` and index 2. The parser reads these
 * groups by number, so adding a capturing group shifts its results.
 */
const FORMS = {
  sgEmpty: re(`smartGenerationProduct-empty-(${SG})-(\\d+)-(\\d+)`),
  sgProduct: re(`smartGenerationProduct-(${SG})-(\\d+)-(\\d+)`),
  sgReference: re(`smartGeneration(Person|Pose|Scene)-(${SG})-(\\d+)`),
  igStyleEmpty: re(`image-generate-style-empty-(${IG})`),
  igStyle: re(`image-generate-style-(${IG})`),
  irEmpty: re(`image-replica-(?:reference|product)-empty-(${IR})-(\\d+)(?:-(\\d+))?`),
  irReference: re(`image-replica-reference-(${IR})-(\\d+)`),
  irProduct: re(`image-replica-product-(${IR})-(\\d+)-(\\d+)`),
  clothes: /^([A-Za-z0-9]+)(-empty)?-([A-Za-z0-9-]+?(?:__\d+)?)-(\d+)$/,
  csProduct: re(`customSceneProduct-(${CS})-(\\d+)-(\\d+)`),
  csEmpty: re(`customSceneProduct-empty-(${CS})-(\\d+)-(\\d+)`),
  vrImage: re(`ai-video-replica-image-(${VR})-(\\d+)`),
  vrVideo: re(`ai-video-replica-video-(${VR})`),
  vrEmpty: re(`ai-video-replica-(?:video-empty|images|images-empty)-(${VR})`),
  vrAdd: re(`ai-video-replica-images-add-(${VR})`),
  av: re(`(ai-video-[a-z0-9-]+?)-(${AV})(?:-(\\d+))?`),
  oldList: /^(ai-video-(?:omni-image|sd2-image|sd2-video|sd2-audio))-(\d+)$/,
  oldSd2Add: /^ai-video-sd2-(?:images|videos|audios)-add$/,
};

const addOnce = (list: number[], value: number) => {
  if (!list.includes(value)) list.push(value);
};
/**
 * Pairs are objects, so `includes` would compare references and let duplicates in; both numbers
 * are compared instead.
 */
const addPair = (list: Pair[], groupIndex: number, productIndex: number) => {
  if (!list.some((p) => p.groupIndex === groupIndex && p.productIndex === productIndex)) list.push({ groupIndex, productIndex });
};

/**
 * Sorts each box id into the plan by the first form that matches, trying the ids that name an
 * instance before oldLayout. Ids that fit no form are skipped silently, and repeated ids change
 * nothing. The callback is asked only for empty image-replica boxes.
 */
export function parseUploadBoxDeletionPlan(boxIds: Iterable<string>, options: { isImageReplicaInstanceEmpty: (instanceId: string) => boolean }): UploadBoxDeletionPlan {
  const plan: UploadBoxDeletionPlan = {
    indices: Object.fromEntries(OLD_LISTS.map((k) => [k, []])) as unknown as UploadBoxDeletionPlan["indices"],
    flags: Object.fromEntries(FLAGS.map((k) => [k, false])) as unknown as UploadBoxDeletionPlan["flags"],
    aiVideo: { omniImages: [], sd2Images: [], sd2Videos: [], sd2Audios: [], wanImages: [], wanVideos: [], wanAudios: [] },
    aiVideoByInstance: {},
    videoReplicaByInstance: {},
    imageReplicaByInstance: {},
    smartGenerationByInstance: {},
    comfyClothesByInstance: {},
    customSceneProductsByInstance: {},
    customSceneEmptyInstances: new Set(),
    imageReplicaEmptyInstances: new Set(),
    smartGenerationEmptyInstances: new Set(),
    imageGenerateInstances: new Set(),
    imageGenerateStyleInstances: new Set(),
  };
  // These four helpers create the instance's record on first use and return the stored object, so
  // callers can change the result in place.
  const sg = (i: string) => (plan.smartGenerationByInstance[i] ??= { products: [], personGroupIndexes: [], poseGroupIndexes: [], sceneGroupIndexes: [] });
  const ir = (i: string) => (plan.imageReplicaByInstance[i] ??= { referenceGroupIndexes: [], products: [] });
  const vr = (i: string) => (plan.videoReplicaByInstance[i] ??= { video: false, empty: false, imageIndexes: [] });
  const cc = (i: string) => (plan.comfyClothesByInstance[i] ??= { emptyBoxes: [] });
  let m: RegExpMatchArray | null;
  for (const box of boxIds) {
    // Only the instance is kept; the group and product positions of an empty box say nothing about
    // what to delete.
    if ((m = box.match(FORMS.sgEmpty))) plan.smartGenerationEmptyInstances.add(m[1]);
    else if ((m = box.match(FORMS.sgProduct))) addPair(sg(m[1]).products, Number(m[2]), Number(m[3]));
    else if ((m = box.match(FORMS.sgReference))) addOnce(sg(m[2])[`${m[1].toLowerCase() as "person" | "pose" | "scene"}GroupIndexes`], Number(m[3]));
    else if ((m = box.match(FORMS.igStyleEmpty))) plan.imageGenerateInstances.add(m[1]);
    else if ((m = box.match(FORMS.igStyle))) plan.imageGenerateStyleInstances.add(m[1]);
    else if ((m = box.match(FORMS.irEmpty))) {
      // An empty slot counts only when the whole panel is empty. In a panel that still holds other
      // images, selecting that slot has no effect.
      if (options.isImageReplicaInstanceEmpty(m[1])) plan.imageReplicaEmptyInstances.add(m[1]);
    } else if ((m = box.match(FORMS.irReference))) addOnce(ir(m[1]).referenceGroupIndexes, Number(m[2]));
    else if ((m = box.match(FORMS.irProduct))) addPair(ir(m[1]).products, Number(m[2]), Number(m[3]));
    else if ((m = box.match(FORMS.clothes)) && isComfyClothesToolType(toolTypeOf(m[3])) && (m[2] || CLOTHES_WORDS[m[1]])) {
      // The pattern alone is too wide: `clothes-empty-0` also fits it, with `empty` read as the
      // instance. That is why the condition above checks the tool type before the match counts,
      // and requires a known prefix unless the box is marked empty.
      const entry = cc(m[3]);
      // An empty box is kept by its full id and adds no index, so it cannot make the store remove
      // a garment.
      if (m[2]) entry.emptyBoxes.push(box);
      else addOnce((entry[CLOTHES_WORDS[m[1]]] ??= []) as number[], Number(m[4]));
    } else if ((m = box.match(FORMS.csProduct))) addOnce((plan.customSceneProductsByInstance[m[1]] ??= []), Number(m[2]) * 100 + Number(m[3]));
    else if ((m = box.match(FORMS.csEmpty))) plan.customSceneEmptyInstances.add(m[1]);
    else if ((m = box.match(FORMS.vrImage))) addOnce(vr(m[1]).imageIndexes, Number(m[2]));
    else if ((m = box.match(FORMS.vrVideo))) vr(m[1]).video = true;
    else if ((m = box.match(FORMS.vrEmpty))) vr(m[1]).empty = true;
    else if (FORMS.vrAdd.test(box)) continue;
    else if ((m = box.match(FORMS.av)) && classifyAiVideoUploadBox((plan.aiVideoByInstance[m[2]] ??= emptyAiVideoPlan()), m[1], m[3] === undefined ? undefined : Number(m[3]))) continue;
    else oldLayout(plan, box);
  }
  // An AI-video record that recognised nothing is dropped again.
  for (const [key, entry] of Object.entries(plan.aiVideoByInstance)) if (JSON.stringify(entry) === JSON.stringify(emptyAiVideoPlan())) delete plan.aiVideoByInstance[key];
  // A selected product shows that the instance is not empty, so it overrules an empty box of the
  // same instance. This has to wait until the loop ends, because the boxes may come in any order.
  for (const key of Object.keys(plan.customSceneProductsByInstance)) plan.customSceneEmptyInstances.delete(key);
  // The same precedence holds for image replica, where a selected reference or product creates the
  // record.
  for (const key of Object.keys(plan.imageReplicaByInstance)) plan.imageReplicaEmptyInstances.delete(key);
  return plan;
}

/**
 * Handles box ids that carry no instance: first as a complete id, then as an AI-video list entry,
 * then by splitting at the hyphens. What it finds goes to the shared parts of the plan.
 */
function oldLayout(plan: UploadBoxDeletionPlan, box: string) {
  const flag = OLD_AI_VIDEO_FLAGS[box];
  if (flag) {
    plan.flags[flag] = true;
    return;
  }
  const m = box.match(FORMS.oldList);
  if (m) {
    // The cast only satisfies the type checker; at run time the key is one of these four, since
    // the pattern admits no other.
    const list = ({ "ai-video-omni-image": "omniImages", "ai-video-sd2-image": "sd2Images", "ai-video-sd2-video": "sd2Videos", "ai-video-sd2-audio": "sd2Audios" } as const)[m[1] as "ai-video-omni-image"];
    addOnce(plan.aiVideo[list], Number(m[2]));
    return;
  }
  if (FORMS.oldSd2Add.test(box)) return;
  // `model-3` gives two parts and adds 3 to `models`; `model-empty-0` gives three and raises
  // hasClothesModelEmpty, whatever the third part is.
  const parts = box.split("-");
  if (parts.length === 2 && /^\d+$/.test(parts[1]) && OLD_WORDS[parts[0]]) addOnce(plan.indices[OLD_WORDS[parts[0]]], Number(parts[1]));
  else if (parts.length === 3 && parts[1] === "empty" && OLD_EMPTY_FLAGS[parts[0]]) plan.flags[OLD_EMPTY_FLAGS[parts[0]]] = true;
}

/**
 * The form and its prompt media ids name some lists differently, audio and Wan above all. Typing
 * the table by ListSlot makes the compiler ask for an entry when a slot is added.
 */
const PROMPT_MEDIA_KEY: Record<ListSlot, keyof PromptMediaIds> = {
  omniImages: "omniImages",
  sd2Images: "sd2Images",
  sd2Videos: "sd2Videos",
  sd2AudioItems: "sd2Audios",
  wanReferenceImages: "wanImages",
  wanReferenceVideos: "wanVideos",
  wanReferenceAudioItems: "wanAudios",
};

/** Removes the prompt media of one AI-video slot at the given positions (looked up before any removal). */
export function removePromptMediaAt(form: AiVideoState, slot: ListSlot, indexes: readonly number[]): AiVideoState {
  // Positions are turned into ids first because each removal shifts what follows. For [a, b, c]
  // and positions 0 and 1 this removes a and b; removing by live position would take a and then c.
  // It relies on the ids standing in the order of the positions shown. A position past the end
  // yields no id and is dropped.
  const ids = normalizePromptMediaIds(form)[PROMPT_MEDIA_KEY[slot]] as string[];
  const doomed = indexes.map((i) => ids[i]).filter((id): id is string => typeof id === "string");
  return doomed.reduce((s, mediaId) => reducePromptMediaSlots(s, { type: "remove", slot, mediaId }), form);
}

const addressOf = (item: string | AiVideoAudioItem | null | undefined) => (typeof item === "string" ? item : (item?.url ?? null));

/**
 * One AI-video form after the selected boxes went: the single fields emptied, the listed positions
 * of each list removed, the Wan inspections of removed media dropped. `released` lists the local
 * addresses the form no longer holds (videos and audio, and every removed Wan medium).
 */
export function applyAiVideoBoxPlan(form: AiVideoState, plan: AiVideoBoxPlan): { form: AiVideoState; released: string[] } {
  const released: string[] = [];
  // Picks the entries at the given positions and leaves out those past the end, so a stale index
  // cannot put undefined among the addresses.
  const at = <T,>(list: readonly T[], indexes: readonly number[]) => indexes.map((i) => list[i]).filter((x): x is T => x !== undefined);
  // The copy is shallow: assigning fields of `next` leaves the caller's form alone, but nested
  // lists are still shared and must be replaced, not changed in place.
  let next: AiVideoState = { ...form };
  if (plan.first) next.firstFrame = null;
  if (plan.last) next.lastFrame = null;
  if (plan.motionImage) next.motionImage = null;
  // An already empty field is skipped, so no null lands in `released`.
  if (plan.motionVideo && next.motionVideo) {
    released.push(next.motionVideo);
    next.motionVideo = null;
  }
  for (const slot of ["omniVideo", "omniEditVideo"] as const) {
    if (!plan[slot] || !next[slot]) continue;
    // The address has to be noted before the reducer clears the slot. These slots go through the
    // reducer instead of a plain assignment, as the list removals below do.
    released.push(next[slot]!);
    next = reducePromptMediaSlots(next, { type: "set-single", slot, source: null });
  }
  // Addresses are read here, while the lists still have the positions the plan refers to. After
  // the removal loop the same indexes would point at other items.
  released.push(...at(next.sd2Videos, plan.sd2Videos), ...at(next.sd2AudioItems, plan.sd2Audios).map((item) => item.url));
  // Audio entries are objects, so their `url` is taken to put all removed Wan media into one list
  // of addresses. That list drives the cleanup of the inspections below.
  const wanRemoved = [...at(next.wanReferenceImages, plan.wanImages), ...at(next.wanReferenceVideos, plan.wanVideos), ...at(next.wanReferenceAudioItems, plan.wanAudios).map((item) => item.url)];
  released.push(...at(next.wanReferenceVideos, plan.wanVideos), ...at(next.wanReferenceAudioItems, plan.wanAudios).map((item) => item.url));
  const lists: Array<[ListSlot, number[]]> = [
    ["omniImages", plan.omniImages],
    ["sd2Images", plan.sd2Images],
    ["sd2Videos", plan.sd2Videos],
    ["sd2AudioItems", plan.sd2Audios],
    ["wanReferenceImages", plan.wanImages],
    ["wanReferenceVideos", plan.wanVideos],
    ["wanReferenceAudioItems", plan.wanAudios],
  ];
  for (const [slot, indexes] of lists) if (indexes.length > 0) next = removePromptMediaAt(next, slot, indexes);
  if (wanRemoved.length > 0) {
    // Built after the removals, so it holds only what is left. One address may occur twice; if
    // just one occurrence was removed, its inspection is still needed.
    const kept = new Set([...next.wanReferenceImages, ...next.wanReferenceVideos, ...next.wanReferenceAudioItems.map(addressOf)]);
    // An inspection goes only when its address was removed and is no longer held. Entries for
    // addresses outside this deletion stay as they are.
    next.wanMediaInspections = Object.fromEntries(Object.entries(next.wanMediaInspections).filter(([url]) => kept.has(url) || !wanRemoved.includes(url)));
  }
  return { form: next, released: released.filter((url) => url.length > 0) };
}

/**
 * The optional handlers are called with `?.`, so leaving one out skips that part of the plan
 * without an error. The required ones cover what both kinds of selection need.
 */
export interface BatchDeleteDeps {
  selectedUploadBoxes: ReadonlySet<string>;
  selectedToolIds: ReadonlySet<string>;
  activeSubTools: readonly string[];
  hasToolResources: (id: string) => boolean;
  clearToolResources: (id: string) => void;
  requestRemoveToolInstances: (ids: string[]) => void;
  clearSelections: () => void;
  removeComfyClothesImagesByDeletionPlan?: (plans: ReadonlyMap<string, ComfyClothesDeletionPlan>) => void;
  removeCustomSceneImagesByEncodedIndexes?: (positions: Record<string, readonly number[]>) => void;
  removeImageReplicaImagesByDeletionPlan?: (plans: UploadBoxDeletionPlan["imageReplicaByInstance"]) => void;
  removeSmartGenerationImagesByDeletionPlan?: (plans: UploadBoxDeletionPlan["smartGenerationByInstance"]) => void;
  setDetailPageStyleImage?: (image: null) => void;
  removeDetailPageProductImages?: (indexes: number[]) => void;
  applyAiVideoPlan?: (instanceId: string, plan: AiVideoBoxPlan) => void;
  dispatch?: (event: Event) => void;
}

/** Delete over the selection: tools first when any are selected, else the selected boxes. */
export function runBatchDelete(deps: BatchDeleteDeps): void {
  const { selectedUploadBoxes, selectedToolIds, activeSubTools } = deps;
  // With nothing selected the function ends before any callback runs, clearSelections included.
  if (selectedUploadBoxes.size === 0 && selectedToolIds.size === 0) return;
  // This snapshot is taken before anything is cleared. A panel that loses its last medium in this
  // run therefore still counts as filled and is not offered for removal; a second delete on it can
  // do that.
  const withMedia = new Set(activeSubTools.filter((id) => deps.hasToolResources(id)));
  const remove = new Set<string>();
  // Ids of panels that are no longer active are ignored, and the set keeps a panel marked for
  // several reasons from being listed twice.
  const mark = (instanceId: string) => {
    if (activeSubTools.includes(instanceId) && !withMedia.has(instanceId)) remove.add(instanceId);
  };
  // Selected tools take precedence: the selected boxes are then not parsed at all, though their
  // selection is cleared at the end too.
  if (selectedToolIds.size > 0) {
    for (const toolId of selectedToolIds) {
      if (withMedia.has(toolId)) deps.clearToolResources(toolId);
      else mark(toolId);
    }
  } else {
    const plan = parseUploadBoxDeletionPlan(selectedUploadBoxes, { isImageReplicaInstanceEmpty: (i) => !withMedia.has(i) });
    // Instances with selected products or style boxes are passed in as well; mark drops those that
    // hold media, so only bare panels remain.
    for (const set of [plan.customSceneEmptyInstances, Object.keys(plan.customSceneProductsByInstance), plan.imageReplicaEmptyInstances, plan.smartGenerationEmptyInstances, Object.keys(plan.smartGenerationByInstance), plan.imageGenerateInstances, plan.imageGenerateStyleInstances]) for (const i of set) mark(i);
    for (const [i, entry] of Object.entries(plan.comfyClothesByInstance)) if (entry.emptyBoxes.length > 0) mark(i);
    for (const [i, entry] of Object.entries(plan.videoReplicaByInstance)) if (entry.empty) mark(i);
    // Only the empty flags count here. Selecting a filled frame or video empties that box but does
    // not put the panel up for removal.
    for (const [i, entry] of Object.entries(plan.aiVideoByInstance)) if (entry.empty || entry.sd2Empty || entry.wanEmpty || entry.omniImagesEmpty || entry.omniVideoEmpty || entry.omniEditVideoEmpty) mark(i);
    // These flags come from ids without an instance, so each one applies to all active panels of
    // its type. With two bare `pose-split` panels open, one empty box marks both.
    const byType: Array<[boolean, string]> = [
      [plan.flags.hasClothesModelEmpty, "clothes-model"], [plan.flags.hasFixedFaceEmpty, "clothes-model-pro"], [plan.flags.hasFixedFaceBgEmpty, "clothes-model-pose"],
      [plan.flags.hasFixedFaceBgPoseEmpty, "fixed-face-bg-pose"], [plan.flags.hasPoseSplitEmpty, "pose-split"], [plan.flags.hasDetailPageEmpty, "detail-page"], [plan.flags.hasImageGenerateStyleEmpty, "image-generate"],
    ];
    for (const [on, type] of byType) if (on) for (const i of activeSubTools) if (toolTypeOf(i) === type) mark(i);

    // For this tool a selected style box clears the panel's resources as a whole. A panel without
    // media was already marked above, so it is either cleared or offered for removal, not both.
    for (const i of plan.imageGenerateStyleInstances) if (withMedia.has(i)) deps.clearToolResources(i);
    if (plan.flags.hasImageGenerateStyle) for (const i of activeSubTools) if (toolTypeOf(i) === "image-generate" && withMedia.has(i)) deps.clearToolResources(i);
    if (plan.flags.hasDetailPageStyle) deps.setDetailPageStyleImage?.(null);
    if (plan.indices.detailPageProducts.length > 0) deps.removeDetailPageProductImages?.(plan.indices.detailPageProducts.filter((i) => Number.isInteger(i) && i >= 0));
    if (Object.keys(plan.customSceneProductsByInstance).length > 0) deps.removeCustomSceneImagesByEncodedIndexes?.(plan.customSceneProductsByInstance);
    if (Object.keys(plan.imageReplicaByInstance).length > 0) deps.removeImageReplicaImagesByDeletionPlan?.(plan.imageReplicaByInstance);
    if (Object.keys(plan.smartGenerationByInstance).length > 0) deps.removeSmartGenerationImagesByDeletionPlan?.(plan.smartGenerationByInstance);
    // A panel where only empty boxes were selected still gets an entry here, with no lists in it.
    const clothesPlans = new Map(Object.entries(plan.comfyClothesByInstance).map(([i, { emptyBoxes: _empty, ...rest }]) => [i, rest as ComfyClothesDeletionPlan]));
    if (clothesPlans.size > 0) deps.removeComfyClothesImagesByDeletionPlan?.(clothesPlans);
    for (const [i, entry] of Object.entries(plan.aiVideoByInstance)) deps.applyAiVideoPlan?.(i, entry);
    for (const [instanceId, entry] of Object.entries(plan.videoReplicaByInstance)) {
      // Replica panels are reached by event instead of a callback. A record that only notes an
      // empty box sends none, and the index list is copied so that a listener cannot alter the
      // plan.
      if (entry.video || entry.imageIndexes.length > 0) emitVideoReplicaResourceDelete({ instanceId, removeVideo: entry.video, removeImageIndexes: [...entry.imageIndexes] }, deps.dispatch);
    }
    // The number is that of the selected boxes, empty ones included, not that of the media
    // removed.
    toast.success(`已删除 ${selectedUploadBoxes.size} 个选中项`);
  }
  // Removal is requested once for all marked panels, after the media deletions, and left out when
  // none is marked.
  if (remove.size > 0) deps.requestRemoveToolInstances([...remove]);
  deps.clearSelections();
}
