// The compose_prompt stage: which still images go to the video model, in which order, under which
// label, role and time ranges; the V7 compiler turns them with the timeline into the final input,
// kept once per distinct input in "final_seedance_input_v7". After a fallback the input is the
// user's own material; after a committed submission the stored input is only proven and handed on.
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { V7_DIRECT_FALLBACK_PROMPT_CONTRACT, V7_LEGACY_COMMITTED_SEEDANCE_PAYLOAD_CONTRACT, V7_PROMPT_COMPILER_CONTRACT, V7_SEEDANCE_PAYLOAD_CONTRACT } from "./videoReplicaCheckpoints";
import { firstUseSeconds } from "./videoReplicaAnchorSheet";
import type { VideoReplicaComposedSources } from "./videoReplicaAnchorTypes";
import { CommittedSeedanceRecoveryError, FINAL_INPUT_CHECKPOINT, type VideoReplicaExecution } from "./videoReplicaExecution";
import { sha256File } from "./videoReplicaFingerprints";
import { normalizeDirectVisualRoles } from "./videoReplicaMaterialAssignment";
import type { VideoReplicaAppearanceState, VideoReplicaPlan } from "./videoReplicaPlan";
import type { VideoReplicaMaterialFact } from "./videoReplicaPlanningTypes";
import type { VideoReplicaRunService } from "./videoReplicaRun";
import {
  buildVideoReplicaDirectFallbackInputV7,
  buildVideoReplicaSeedanceInputV7,
  type AuthorityRange,
  type VideoReplicaOutputSettings,
  type SeedanceReferenceVideoSource,
  type VideoReplicaSeedanceInputV7,
  type VideoReplicaStaticAuthorityImage,
} from "./videoReplicaSeedanceInputV7";

export const PROMPT_STAGE_FALLBACK_MESSAGE = "提示词编译不可用，已切换 Seedance 直通兜底";
export const IDENTITY_REFERENCE_CHECKPOINT = "v7_identity_reference_v1";

/** The final input checkpoint "final_seedance_input_v7". */
export interface VideoReplicaFinalInputCheckpoint {
  /**
   * Version, contract version and status are literals that reuse and recovery both compare, so an
   * entry written with other values is not picked up as current.
   */
  version: 12;
  prompt: string;
  imageSources: string[];
  preparedInput: VideoReplicaSeedanceInputV7;
  /**
   * Same value as preparedInput.fingerprint when written. Recovery compares both copies with the
   * committed intent, so they must stay equal.
   */
  inputFingerprint: string;
  schemaVersion: 1;
  executionContractVersion: 7;
  /**
   * Holds the contract constant of the path that built the input, either the compiler's or the
   * direct fallback's. Both paths write to one checkpoint key, and this field keeps one from
   * reusing the other's entry.
   */
  dependencyFingerprint: string;
  status: "succeeded";
}

/** What the stage needs of the pipeline object. */
export interface PromptStageHost {
  readonly runService: VideoReplicaRunService;
  readonly dataDir: string;
  fingerprintStaticAuthority(source: string, dataDir: string, signal?: AbortSignal): Promise<string>;
  ensureArtifact(runId: string, artifact: { artifactId: string; kind: string; title: string }): Promise<void>;
}

type Material = Pick<VideoReplicaMaterialFact, "referenceIndex" | "roles" | "backgroundType" | "summary" | "wardrobeDescription" | "objectDescription" | "usageDecision" | "visualRelation">;
/**
 * Draft authorities carry no fingerprint. composeFinalPrompt adds it in one place after the list
 * and its order are settled.
 */
type AuthorityDraft = Omit<VideoReplicaStaticAuthorityImage, "contentFingerprint">;

/**
 * Table order decides label order, whatever the order of the material's roles: ["prop",
 * "wardrobe"] gives "服装参考、道具参考". Product and packshot share an entry, so an image with both gets
 * that label once.
 */
const ROLE_LABELS: ReadonlyArray<[string[], string]> = [
  [["person_scene"], "人物造型参考"],
  [["wardrobe"], "服装参考"],
  [["accessory"], "配饰参考"],
  [["product", "packshot"], "商品外观参考"],
  [["prop"], "道具参考"],
  [["scene"], "背景与场景参考"],
];
/**
 * Matches descriptions that merely number the image, such as "图片 3" or "参考图2", so they are dropped
 * from the prompt details. Text with anything after the number is kept.
 */
const IMAGE_NUMBER_ONLY = /^(?:目标|参考)?图(?:片)?\s*\d+$/;
const collapse = (text: unknown) => (typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "");
const unique = <T>(items: readonly T[]) => [...new Set(items)];
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The character image gets the identity label before its roles are looked at, so its other roles
 * never show in the label. An image with no listed role gets the general label.
 */
export function directImageMaterialRelation(material: Pick<Material, "roles">, isCharacter: boolean): string {
  if (isCharacter) return "人物身份基准";
  const roles = material.roles as readonly string[];
  const labels = unique(ROLE_LABELS.filter(([names]) => names.some((name) => roles.includes(name))).map(([, label]) => label));
  return labels.length > 0 ? labels.join("、") : "目标图片参考";
}

/**
 * Builds one sentence of three parts: subject, what is adopted, what is excluded. For a
 * non-character image with role "product", objectDescription "银色保温杯" and summary "图片 2", the
 * summary is filtered out, the subject is "商品外观参考（银色保温杯）", the product's structure, material and
 * colour are adopted, and background, person identity and unrelated hands are excluded.
 */
export function directImageMaterialPromptRole(material: Material, isCharacter: boolean, adoptBaseWardrobe: boolean): string {
  const roles = material.roles as readonly string[];
  const has = (role: string) => roles.includes(role);
  const effective = new Set(roles);
  // A person image whose background is a real scene or an intended studio also counts as a scene
  // reference, even without the "scene" role. This moves its background from the excluded list to
  // the adopted one.
  if (has("person_scene") && (material.backgroundType === "scene" || material.backgroundType === "intentional_studio")) effective.add("scene");
  // The flag only restricts images with the "person_scene" role. A pure wardrobe image adopts its
  // clothing whatever the caller passes.
  const adoptsWardrobe = !has("person_scene") || adoptBaseWardrobe;

  // The wardrobe text is left out when the clothing is not adopted, so the subject does not
  // describe clothes that the same sentence then excludes. The set drops a summary that merely
  // repeats another description.
  const details = unique(
    [adoptsWardrobe ? collapse(material.wardrobeDescription) : "", collapse(material.objectDescription), isCharacter ? "" : collapse(material.summary)].filter(
      (detail) => detail && !IMAGE_NUMBER_ONLY.test(detail),
    ),
  );
  // Spreading splits the text by code point, so the cut at 160 cannot halve a surrogate pair. The
  // joining marks count towards the limit.
  const detailText = [...details.join("、")].slice(0, 160).join("");
  const subject = `${directImageMaterialRelation(material, isCharacter)}${detailText ? `（${detailText}）` : ""}`;

  const adopted: string[] = [];
  if (isCharacter) adopted.push("目标人物在目标取景内可见的身份特征和身体比例");
  if (isCharacter && adoptBaseWardrobe) adopted.push("目标人物的基础穿搭");
  if (!isCharacter && has("person_scene")) {
    adopted.push(adoptsWardrobe ? "目标人物在对应时段的完整造型，人物身份仍以人物身份基准图为准" : "目标人物在对应时段的身体比例，人物身份仍以人物身份基准图为准");
  }
  if (has("wardrobe") && adoptsWardrobe) adopted.push("目标人物的服装");
  if (has("accessory")) adopted.push("目标人物的配饰外观");
  if (has("product") || has("packshot")) adopted.push("目标商品的结构、材质和颜色");
  if (has("prop")) adopted.push("目标道具的结构、材质和颜色");
  if (effective.has("scene")) adopted.push("目标场景的空间布局、材质、光线和色彩");

  // Mirrors the adopted list: background is excluded exactly when no scene is adopted, and a
  // person image's outfit exactly when its wardrobe is not. A change to one list needs the
  // matching change in the other, or the sentence contradicts itself.
  const excluded: string[] = [];
  if (!effective.has("scene")) excluded.push("图片背景");
  if (!isCharacter) excluded.push("图片中的人物身份");
  if (has("person_scene") && !adoptsWardrobe) excluded.push("图片中的穿搭");
  if (has("product") || has("packshot")) excluded.push("无关的手部");

  const adoptedText = unique(adopted).join("、") || "明确目标内容";
  return `${subject}；只采用${adoptedText}；不采用${excluded.join("、") || "未列明内容"}`;
}

interface TimedState<S> {
  state: S;
  range: AuthorityRange;
}

/** States in order of first use, each covering the time up to the next one (the last up to the end). */
function timedStates<S extends { firstUseMs?: number }>(states: readonly S[], outputDurationMs: number): TimedState<S>[] {
  // The original index breaks ties, and a missing firstUseMs counts as 0. With starts 4000 and 0
  // and an output of 10000 ms, the ranges are 0–4000 and 4000–10000. Two states with the same
  // start give the earlier one a range of zero length.
  const ordered = states.map((state, index) => ({ state, index })).sort((a, b) => Number(a.state.firstUseMs ?? 0) - Number(b.state.firstUseMs ?? 0) || a.index - b.index);
  return ordered.map(({ state }, i) => ({
    state,
    range: { startMs: Number(state.firstUseMs ?? 0), endMs: i + 1 < ordered.length ? Number(ordered[i + 1]!.state.firstUseMs ?? 0) : outputDurationMs },
  }));
}

/**
 * The fallback applies only when the first list is null or undefined. An empty
 * directVisualReferenceIndexes is kept as "no visual images" and does not bring
 * directReferenceIndexes back in.
 */
const visualNumbers = (state: VideoReplicaAppearanceState) => state.directVisualReferenceIndexes ?? state.directReferenceIndexes ?? [];
const supportingNumbers = (state: VideoReplicaAppearanceState) => state.directSupportingReferenceIndexes ?? [];
const rangeText = (range: AuthorityRange) => `${firstUseSeconds(range.startMs)}–${firstUseSeconds(range.endMs)}秒`;

/**
 * Returns one authority per applied material, in reference order. Each state that uses the image
 * as primary or supporting adds a clause with its time range, and an image without such clauses
 * gets the general role sentence instead.
 */
function imageImageAuthorities(execution: VideoReplicaExecution, plan: VideoReplicaPlan): AuthorityDraft[] {
  const { request } = execution;
  // Runs before states and materials are read, because its return value is not used and any
  // adjustment it makes can reach the code below only through request and plan.
  normalizeDirectVisualRoles(request, plan);
  const states = timedStates(plan.appearanceStates, execution.outputDuration * 1000);
  const rangesByNumber = new Map<number, AuthorityRange[]>();
  for (const { state, range } of states) {
    // unique keeps an image listed as both visual and supporting from getting the same range
    // twice. Ranges of separate states are kept apart, not merged, even when they touch.
    for (const number of unique([...visualNumbers(state), ...supportingNumbers(state)])) rangesByNumber.set(number, [...(rangesByNumber.get(number) ?? []), range]);
  }
  // filter returns a new array, so the sort leaves plan.materials in its own order.
  const applied = plan.materials.filter((material) => material.usageDecision === "apply").sort((a, b) => a.referenceIndex - b.referenceIndex);
  // Reference indexes count from 1, hence the "- 1" at array lookups. Without an explicit choice
  // the first image is the character.
  const characterNumber = request.characterReferenceIndex ?? 1;
  const hasWardrobe = (material: Material) => (material.roles as readonly string[]).includes("wardrobe");
  // True when some state visually uses an applied wardrobe image other than the character's. The
  // character image's general role sentence then stops claiming the base outfit, so two images do
  // not both define the clothes.
  const separateWardrobe = applied.some((material) => material.referenceIndex !== characterNumber && hasWardrobe(material) && states.some(({ state }) => visualNumbers(state).includes(material.referenceIndex)));
  const materialOf = (number: number) => applied.find((material) => material.referenceIndex === number);

  return applied.map((material) => {
    const number = material.referenceIndex;
    const source = request.referenceImages[number - 1]?.url;
    // Stops the run instead of skipping the image, since a skipped one would leave the plan's
    // states pointing at a picture that is not sent.
    if (!source) throw new Error(`V7 静态素材计划引用了不存在的参考图片 ${number}`);
    const isCharacter = number === characterNumber;
    const clauses: string[] = [];
    for (const { state, range } of states) {
      const time = rangeText(range);
      // The primary check comes first, so an image listed as both primary and supporting in a
      // state is described as primary. An image that is only visual in a state adds no clause
      // here, though it still receives that state's range.
      if (state.directPrimaryReferenceIndex === number) {
        // Looks for another applied wardrobe image that this state uses visually and not just as
        // support. If there is one, the primary gives up its clothing for this period; otherwise
        // it stands for the complete look.
        const otherWardrobe = applied.some((other) => other !== material && hasWardrobe(other) && visualNumbers(state).includes(other.referenceIndex) && !supportingNumbers(state).includes(other.referenceIndex));
        clauses.push(otherWardrobe ? `${time}作为人物与场景的主参考：${directImageMaterialPromptRole(material, isCharacter, false)}` : `${time}作为完整人物、服装和场景的主参考`);
      } else if (supportingNumbers(state).includes(number)) {
        const primary = state.directPrimaryReferenceIndex === undefined ? undefined : materialOf(state.directPrimaryReferenceIndex);
        // The relation may be recorded on this material or on the primary, so both directions are
        // read. One "same_look" is enough if the other side is silent, but a "different_look" on
        // either side overrules it and the stricter wording is used.
        const relations = [
          material.visualRelation?.referenceIndex === state.directPrimaryReferenceIndex ? material.visualRelation?.relation : undefined,
          primary?.visualRelation?.referenceIndex === number ? primary.visualRelation?.relation : undefined,
        ];
        const sameLook = relations.includes("same_look") && !relations.includes("different_look");
        clauses.push(
          `${time}仅作辅助参考：${sameLook ? "补充同一造型的其他视角" : "仅补充与该时段主参考一致的可见细节，无法确认一致的内容不采用"}；不得引入本图不同的服装、背景、姿态或构图，不替代该时段主参考`,
        );
      }
    }
    // The prefix is needed because the full-look and supporting clauses do not name the character
    // image as the identity basis. The general role sentence already starts with that label.
    const promptRole = clauses.length > 0 ? `${isCharacter ? "人物身份基准；" : ""}${clauses.join("；")}` : directImageMaterialPromptRole(material, isCharacter, !separateWardrobe);
    const ranges = rangesByNumber.get(number);
    return {
      source,
      label: directImageMaterialRelation(material, isCharacter),
      promptRole,
      sourceReferenceIndexes: [number],
      ...(isCharacter ? { identityAuthority: true } : {}),
      ...(ranges && ranges.length > 0 ? { ranges } : {}),
    };
  });
}

/**
 * Falls back to 1 when there is no review list, no entry for the anchor or no numeric revision, so
 * such an anchor is treated as unrevised.
 */
function reviewRevisionOf(snapshot: VideoReplicaRunSnapshot, anchorId: string): number {
  const items = Array.isArray(snapshot.anchorReview?.anchors) ? (snapshot.anchorReview.anchors as Array<{ anchorId?: unknown; revision?: unknown }>) : [];
  const revision = items.find((item) => item.anchorId === anchorId)?.revision;
  return typeof revision === "number" ? revision : 1;
}

interface AnchorPromptCheckpoint {
  status?: unknown;
  value?: { mode?: unknown; referenceIndex?: unknown; referenceSubjectKind?: unknown; editType?: unknown; transferScope?: unknown; requestedUse?: unknown };
}

/** The user's character image as an identity supplement of image_video anchors, when anchors allow one. */
export async function identityAuthorityForAnchors(host: PromptStageHost, execution: VideoReplicaExecution, sources: VideoReplicaComposedSources | null | undefined): Promise<AuthorityDraft | null> {
  const anchors = sources?.validatedAnchors ?? [];
  if (execution.modePolicy.mode !== "image_video" || anchors.length === 0) return null;
  const characterNumber = execution.request.characterReferenceIndex ?? 1;
  const identitySource = execution.request.referenceImages[characterNumber - 1]?.url;
  if (!identitySource) return null;
  const snapshot = await host.runService.requireSnapshot(execution.runId);
  const eligible = new Set<string>();
  for (const anchor of anchors) {
    // A recorded identity index settles the question by itself: a match makes the anchor eligible,
    // a different number rules it out, and the prompt checkpoint is not consulted.
    if (typeof anchor.identityReferenceIndex === "number") {
      if (anchor.identityReferenceIndex === characterNumber) eligible.add(anchor.anchorId);
      continue;
    }
    if (reviewRevisionOf(snapshot, anchor.anchorId) > 1) continue;
    const prompt = await host.runService.store.getCheckpoint<AnchorPromptCheckpoint>(execution.runId, `v6_anchor_prompt_${anchor.anchorId}_v1`);
    const value = prompt?.value;
    // Every condition must hold, and a missing checkpoint or field fails it. The exception is
    // requestedUse, where only "partial_material_or_object" disqualifies, so an absent value
    // passes.
    if (
      prompt?.status === "succeeded" &&
      value?.mode === "image_video" &&
      value.referenceIndex === characterNumber &&
      value.referenceSubjectKind === "person" &&
      value.editType === "subject_replacement" &&
      value.transferScope === "complete_subject" &&
      value.requestedUse !== "partial_material_or_object"
    ) {
      eligible.add(anchor.anchorId);
    }
  }
  if (eligible.size === 0) return null;
  // Anchors take the image slots first, and the identity image goes in only if one is left. With a
  // limit of 4, three anchors leave room and four do not; the checkpoint then records why the
  // image was omitted.
  if (anchors.length >= execution.modePolicy.maxReferenceImages) {
    await host.runService.store.setCheckpoint(execution.runId, IDENTITY_REFERENCE_CHECKPOINT, {
      version: 1,
      status: "anchor_only_capacity",
      referenceIndex: characterNumber,
      reason: "保留全部已确认锚点；参考图数量已满，身份继续由对应锚点提供",
    });
    return null;
  }
  // Ranges are computed over all states before filtering, so each still ends where the next state
  // begins. With an eligible anchor at 0, an ineligible one at 3000 and an output of 8000 ms, the
  // result is 0–3000; filtering first would stretch it to 8000.
  const ranges = timedStates(sources?.plan?.appearanceStates ?? [], execution.outputDuration * 1000)
    .filter(({ state }) => typeof state.anchorId === "string" && eligible.has(state.anchorId))
    .map(({ range }) => range);
  if (ranges.length === 0) return null;
  return { source: identitySource, label: "原始人物身份补充", promptRole: "", identityAuthority: true, ranges };
}

/**
 * Turns the validated anchors into authorities, ordered by first use and then by list position.
 * Each takes its ranges from the states that name it, so an anchor reused in several periods stays
 * one image with several ranges.
 */
function videoBackgroundAuthorities(execution: VideoReplicaExecution, sources: VideoReplicaComposedSources | null | undefined): AuthorityDraft[] {
  const anchors = sources?.validatedAnchors ?? [];
  if (!sources || sources.version !== 6 || anchors.length === 0) throw new Error("V7 视频背景模式缺少完成确定性检查的成品锚点");
  const rangesByAnchor = new Map<string, AuthorityRange[]>();
  for (const { state, range } of timedStates(sources.plan?.appearanceStates ?? [], execution.outputDuration * 1000)) {
    // A state without an anchor adds no range, but it still ends the range of the state before it.
    if (typeof state.anchorId === "string") rangesByAnchor.set(state.anchorId, [...(rangesByAnchor.get(state.anchorId) ?? []), range]);
  }
  const promptRole = execution.modePolicy.mode === "image_video" ? "该时段最终主体、物品与视频场景的静态参考" : "该时段视频人物、目标服装或商品与场景的静态参考";
  return [...anchors]
    .map((anchor, index) => ({ anchor, index }))
    .sort((a, b) => Number(a.anchor.firstUseMs ?? 0) - Number(b.anchor.firstUseMs ?? 0) || a.index - b.index)
    .map(({ anchor }) => {
      const ranges = rangesByAnchor.get(anchor.anchorId);
      // An anchor without a state has no time to apply to, so the stage fails instead of sending
      // an image with no range.
      if (!ranges) throw new Error(`V7 成品锚点 ${anchor.anchorId} 没有对应视觉状态`);
      const spec = sources.plan?.anchorSpecs?.find((entry) => entry.anchorId === anchor.anchorId);
      // The numeric comparator matters: the default sort compares as text and would put 10 before
      // 2.
      const numbers = unique((spec?.inputs ?? []).map((input) => input.referenceIndex).filter((value): value is number => typeof value === "number")).sort((a, b) => a - b);
      return { source: anchor.url, label: String(anchor.label ?? ""), promptRole, ...(numbers.length > 0 ? { sourceReferenceIndexes: numbers } : {}), ranges };
    });
}

function outputSettings(execution: VideoReplicaExecution): VideoReplicaOutputSettings {
  const { request } = execution;
  return {
    duration: execution.outputDuration,
    modelName: request.modelName,
    resolution: request.resolution,
    aspectRatio: request.aspectRatio === "auto" ? execution.prepared!.aspectRatio : request.aspectRatio,
  };
}

async function normalizedReferenceVideo(execution: VideoReplicaExecution): Promise<SeedanceReferenceVideoSource> {
  const prepared = execution.prepared!;
  // A missing or empty stored fingerprint is replaced by a hash of the file itself, computed under
  // the run's abort signal.
  return { source: prepared.normalizedVideoPath, contentFingerprint: prepared.contentFingerprint || (await sha256File(prepared.normalizedVideoPath, execution.signal)) };
}

function finalInputCheckpoint(input: VideoReplicaSeedanceInputV7, contract: string): VideoReplicaFinalInputCheckpoint {
  return {
    version: 12,
    prompt: input.prompt,
    imageSources: input.images,
    preparedInput: input,
    inputFingerprint: input.fingerprint,
    schemaVersion: 1,
    executionContractVersion: 7,
    dependencyFingerprint: contract,
    status: "succeeded",
  };
}

/**
 * The contract must match as well as the input fingerprint, so the normal path does not reuse an
 * entry saved by the fallback even for an identical fingerprint. No stored entry returns false.
 */
function reusableInput(stored: VideoReplicaFinalInputCheckpoint | null, fingerprint: string, contract: string): stored is VideoReplicaFinalInputCheckpoint {
  return !!stored && stored.version === 12 && stored.inputFingerprint === fingerprint && stored.executionContractVersion === 7 && stored.dependencyFingerprint === contract && stored.status === "succeeded";
}

const FINAL_PROMPT_ARTIFACT = (title: string) => ({ artifactId: "final_prompt", kind: "final_prompt", title });

/** The direct fallback input: all the user's images in request order and the normalised video. */
export async function buildDirectFallbackPromptCheckpoint(host: PromptStageHost, execution: VideoReplicaExecution): Promise<VideoReplicaFinalInputCheckpoint> {
  const { request, runId } = execution;
  // Built from the request and the prepared video alone, so it works when planning or anchors have
  // produced nothing.
  const input = buildVideoReplicaDirectFallbackInputV7({
    modePolicy: execution.modePolicy,
    referenceImages: request.referenceImages.map((image) => image.url),
    referenceVideo: await normalizedReferenceVideo(execution),
    additionalRequirements: request.additionalRequirements,
    output: outputSettings(execution),
    characterReferenceIndex: request.characterReferenceIndex ?? 1,
  });
  const store = host.runService.store;
  let checkpoint = await store.getCheckpoint<VideoReplicaFinalInputCheckpoint>(runId, FINAL_INPUT_CHECKPOINT);
  if (!reusableInput(checkpoint, input.fingerprint, V7_DIRECT_FALLBACK_PROMPT_CONTRACT)) {
    checkpoint = finalInputCheckpoint(input, V7_DIRECT_FALLBACK_PROMPT_CONTRACT);
    await store.setCheckpoint(runId, FINAL_INPUT_CHECKPOINT, checkpoint);
  }
  // Called on reuse too, so the artifact is ensured even if an earlier run saved the checkpoint
  // and stopped before this step.
  await host.ensureArtifact(runId, FINAL_PROMPT_ARTIFACT("Seedance V7 直通兜底提示词"));
  return checkpoint;
}

const RECOVERY_MISMATCH = "V7 已提交 Seedance 任务缺少与提交意图一致的本地 payload，已停止自动重建以避免重复付费";

interface StoredPayloadHead {
  videoReplicaFingerprint?: unknown;
  promptInputFingerprint?: unknown;
  executionContractVersion?: unknown;
  status?: unknown;
  dependencyFingerprint?: unknown;
}

/**
 * Proves that the stored input and the stored payload both belong to the committed intent, then
 * returns the input unchanged. Nothing is rebuilt here, because a new input could lead to a second
 * paid submission.
 */
async function recoverCommittedInput(host: PromptStageHost, execution: VideoReplicaExecution): Promise<VideoReplicaFinalInputCheckpoint> {
  try {
    const { runId } = execution;
    const store = host.runService.store;
    const stored = await store.getCheckpoint<VideoReplicaFinalInputCheckpoint>(runId, FINAL_INPUT_CHECKPOINT);
    const payload = await store.getCheckpoint<StoredPayloadHead>(runId, execution.profile.preparedCheckpointKey);
    const fingerprint = execution.committedIntent?.inputFingerprint;
    // The input's own contract is not compared, so an input from either the compiler or the
    // fallback can be recovered.
    const inputMatches =
      !!stored &&
      stored.version === 12 &&
      stored.executionContractVersion === 7 &&
      stored.status === "succeeded" &&
      stored.inputFingerprint === fingerprint &&
      stored.preparedInput?.fingerprint === fingerprint;
    // Both the current and the legacy payload contract are accepted, so a task submitted under the
    // older one can still be resumed.
    const payloadMatches =
      !!payload &&
      payload.videoReplicaFingerprint === fingerprint &&
      payload.promptInputFingerprint === fingerprint &&
      payload.executionContractVersion === 7 &&
      payload.status === "succeeded" &&
      (payload.dependencyFingerprint === V7_SEEDANCE_PAYLOAD_CONTRACT || payload.dependencyFingerprint === V7_LEGACY_COMMITTED_SEEDANCE_PAYLOAD_CONTRACT);
    // The fingerprint must be tested on its own: if the intent had none, comparisons against
    // absent fields would pass as undefined equal to undefined.
    if (!fingerprint || !inputMatches || !payloadMatches) throw new Error(RECOVERY_MISMATCH);
    await host.ensureArtifact(runId, FINAL_PROMPT_ARTIFACT("Seedance V7 绿幕视频最终提示词"));
    if (execution.request.anchorReviewMode !== "manual") {
      // With a task id the provider already has the task, so the run goes on to polling; without
      // one it returns to submission.
      const stage = execution.committedIntent?.taskId ? "poll_seedance" : "submit_seedance";
      await store.commitIfChanged(
        runId,
        (snapshot) => {
          // Only a run waiting for a required anchor review is moved back to running. Any other
          // snapshot is left untouched by returning false before the first assignment.
          if (snapshot.status !== "awaiting_anchor_review" || !snapshot.anchorReview?.requiredReason) return false;
          snapshot.status = "running";
          snapshot.currentStage = stage;
          return true;
        },
        { type: "stage_progress", stage, data: { message: "恢复已提交的视频任务" } },
      );
    }
    return stored!;
  } catch (error) {
    // Wraps every failure above, store errors included, in one error type, so callers can tell a
    // failed recovery from an ordinary compile failure.
    throw new CommittedSeedanceRecoveryError(`已提交视频任务恢复失败：${messageOf(error)}`);
  }
}

/** The compose_prompt work (run by the driver inside the stage). */
export async function composeFinalPrompt(host: PromptStageHost, execution: VideoReplicaExecution): Promise<VideoReplicaFinalInputCheckpoint> {
  // Must come before the fallback check: a committed run that is also in fallback has to keep its
  // submitted input and not have it rebuilt.
  if (execution.committedIntent) return recoverCommittedInput(host, execution);
  if (execution.directFallback) return buildDirectFallbackPromptCheckpoint(host, execution);
  const { runId, modePolicy, signal } = execution;
  const mode = modePolicy.mode;

  const drafts: AuthorityDraft[] = [];
  let plan: VideoReplicaPlan | VideoReplicaComposedSources["plan"] | null | undefined;
  if (mode === "image_image") {
    if (!execution.directImagePlan) throw new Error("V7 图片人物+图片背景缺少逐图静态素材计划");
    plan = execution.directImagePlan;
    drafts.push(...imageImageAuthorities(execution, execution.directImagePlan));
  } else {
    plan = execution.sources?.plan;
    // Anchors go in first and the identity image last, so adding it does not shift the anchors'
    // positions.
    drafts.push(...videoBackgroundAuthorities(execution, execution.sources));
    const identity = await identityAuthorityForAnchors(host, execution, execution.sources);
    if (identity) drafts.push(identity);
  }

  const staticAuthority: VideoReplicaStaticAuthorityImage[] = [];
  // Awaited one by one in draft order, so the image order stays as decided above and the first
  // failure stops the rest.
  for (const draft of drafts) staticAuthority.push({ ...draft, contentFingerprint: await host.fingerprintStaticAuthority(draft.source, host.dataDir, signal) });

  if (!plan) throw new Error("V7 Seedance 输入缺少已审计的素材规划结果");
  if (execution.usesRunningHubMask && !execution.mask?.localPath) throw new Error("V7 Seedance 主流程缺少 RunningHub 绿幕视频");
  const contract = plan.promptContract ?? {};
  const directiveList = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "") : []);
  // Static directives count only in image_image mode, dynamic ones in every mode. Static ["A",
  // "B"] and dynamic ["B", "C"] give "A；B；C" there and "B；C" otherwise. Entries that are blank or
  // not strings are dropped.
  const requirements = unique([...(mode === "image_image" ? directiveList(contract.staticDirectives) : []), ...directiveList(contract.dynamicDirectives)]).join("；");

  const mask = execution.mask;
  // Exactly one video is passed: the masked one when the run uses the mask, otherwise the
  // normalised reference. The unused branch is not evaluated, so a masked run never hashes the
  // reference video.
  const input = buildVideoReplicaSeedanceInputV7({
    modePolicy,
    staticAuthority,
    motionTimeline: execution.timeline ?? [],
    ...(requirements ? { additionalRequirements: requirements } : {}),
    output: outputSettings(execution),
    ...(execution.usesRunningHubMask && mask?.localPath
      ? { maskedVideo: { source: mask.localPath, contentFingerprint: String(mask.contentFingerprint ?? ""), runningHubTaskId: String(mask.taskId ?? ""), samPrompt: mask.samPrompt } }
      : { referenceVideo: await normalizedReferenceVideo(execution) }),
  });

  const store = host.runService.store;
  let checkpoint = await store.getCheckpoint<VideoReplicaFinalInputCheckpoint>(runId, FINAL_INPUT_CHECKPOINT);
  if (!reusableInput(checkpoint, input.fingerprint, V7_PROMPT_COMPILER_CONTRACT)) {
    const snapshot = await host.runService.requireSnapshot(runId);
    const attempt = snapshot.stages.find((entry) => entry.stage === "compose_prompt")?.attempt || 1;
    // The reset comes before the delta under the same attempt number, so a repeated attempt does
    // not append the prompt to earlier text. The checkpoint is saved after both; if recording
    // fails, the next run does it again.
    await host.runService.recordLlmReset(runId, attempt);
    await host.runService.recordLlmDelta(runId, input.prompt, attempt);
    checkpoint = finalInputCheckpoint(input, V7_PROMPT_COMPILER_CONTRACT);
    await store.setCheckpoint(runId, FINAL_INPUT_CHECKPOINT, checkpoint);
  }
  await host.ensureArtifact(runId, FINAL_PROMPT_ARTIFACT("Seedance V7 最终提示词"));
  return checkpoint;
}
