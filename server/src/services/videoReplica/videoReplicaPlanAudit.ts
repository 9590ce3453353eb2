// The one gate every replica plan passes before anything is built on it: the plan is checked
// against the run it is meant for and every violation is listed, in the order the checks find
// them. It reports and never repairs; callers that find issues plan again or fall back.
import { getSeedanceVideoReplicaReferenceImageLimit } from "@quorbel/shared/seedanceCapabilities";
import { isWanVideoModel, WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { isCompleteLook, visualRelationBetween } from "./videoReplicaMaterialAssignment";
import { IMAGE_EDIT_ACTIONS, REPLICA_PLAN_VERSION, type VideoReplicaPlan, type VideoReplicaSourceBinding } from "./videoReplicaPlan";

/**
 * The run a plan is judged against. Both sources set to image make a direct image scene, which is
 * checked through its states' image lists; a video background instead requires a strict pairing of
 * one image and one frame per anchor.
 */
export interface VideoReplicaPlanAuditContext {
  /**
   * When absent, the upper bound on image numbers, the search for missing numbers and the
   * video-background anchor count are skipped.
   */
  referenceImageCount?: number;
  modelName: string;
  /** The frames the plan may bind; the plan's own state frames when absent. */
  validFrameIds?: readonly string[];
  /** End of the motion timeline in milliseconds; absent or 0 disables the end check. */
  timelineEndMs?: number;
  characterSource: "image" | "video";
  characterReferenceIndex?: number;
  backgroundSource: "image" | "video";
  executionContractVersion: number;
}

export interface VideoReplicaPlanAuditIssue {
  code: string;
  message: string;
  anchorId?: string;
  stateId?: string;
}

type SlotName = "identity" | "sceneLayout" | "wardrobe" | "focalObject";

/** The anchor limit is the model's reference image limit. */
export function replicaAnchorLimit(modelName: string): number {
  return isWanVideoModel(modelName) ? WAN_VIDEO_CAPABILITY.referenceLimits.images : getSeedanceVideoReplicaReferenceImageLimit(modelName);
}

/** Two bindings name the same material when kind and reference agree; ids and summaries do not count. */
export function bindingSignature(binding: Partial<VideoReplicaSourceBinding>): string {
  // Absent fields become null, so undefined and null compare equal, and the fixed array order
  // makes the key order of the binding irrelevant. Image 3 gives ["reference_image",3,null,null].
  return JSON.stringify([binding.kind ?? null, binding.referenceIndex ?? null, binding.frameId ?? null, binding.generatedSourceId ?? null]);
}

/**
 * A value that is not a string counts as blank, so a field missing at run time fails like an empty
 * one, as does text of spaces alone.
 */
const isBlank = (text: unknown) => typeof text !== "string" || text.trim() === "";

/**
 * Collects material numbers, frames and generated sources first, because the anchor checks look
 * bindings up in them, then goes on to anchors, material decisions, states, the prompt contract
 * and warnings. Apart from a wrong version, a reported issue does not end the audit; at most the
 * rest of that one anchor, material or state is skipped.
 */
export function auditResolvedReplicaPlan(plan: VideoReplicaPlan, context: VideoReplicaPlanAuditContext): VideoReplicaPlanAuditIssue[] {
  // Returns before any other field is read, so a plan of another version is not measured by the
  // rules for this shape.
  if (plan.version !== REPLICA_PLAN_VERSION) return [{ code: "INVALID_VERSION", message: "复刻计划版本必须为 5" }];
  const issues: VideoReplicaPlanAuditIssue[] = [];
  const add = (code: string, message: string, ids: { anchorId?: string; stateId?: string } = {}) => {
    issues.push({ code, message, ...(ids.anchorId !== undefined ? { anchorId: ids.anchorId } : {}), ...(ids.stateId !== undefined ? { stateId: ids.stateId } : {}) });
  };
  const count = context.referenceImageCount;
  const person = context.characterReferenceIndex ?? 1;
  const directScene = context.characterSource === "image" && context.backgroundSource === "image";
  const videoBackground = context.backgroundSource === "video";

  // Reference numbers of the materials.
  const materialNumbers = new Set(plan.materials.map((material) => material.referenceIndex));
  const seen = new Set<number>();
  for (const { referenceIndex } of plan.materials) {
    // A number out of range is reported as invalid and not also as a repeat. With three images,
    // materials 1, 1, 4 give one duplicate and one invalid issue, then 2 and 3 turn up missing
    // below.
    if (!Number.isInteger(referenceIndex) || referenceIndex < 1 || (count !== undefined && referenceIndex > count)) {
      add("INVALID_MATERIAL_REFERENCE", `素材事实引用了不存在的参考图片 ${referenceIndex}`);
    } else if (seen.has(referenceIndex)) {
      add("DUPLICATE_MATERIAL_REFERENCE", `素材事实重复引用参考图片 ${referenceIndex}`);
    }
    seen.add(referenceIndex);
  }
  if (count !== undefined) {
    for (let n = 1; n <= count; n += 1) if (!materialNumbers.has(n)) add("MISSING_MATERIAL_REFERENCE", `素材事实缺少参考图片 ${n}`);
  }

  if (directScene && (plan.generatedPerson || plan.generatedBackgrounds.length > 0)) {
    add("DIRECT_IMAGE_GENERATION_FORBIDDEN", "图片人物+图片背景直通模式不得规划生成新人物或新背景");
  }

  // Only an absent list falls back to the states' own frames; an empty list is kept and makes
  // every frame binding fail. With the fallback, a state's own frame can fail only by being blank.
  const validFrames = new Set(context.validFrameIds ?? plan.appearanceStates.map((state) => state.frameId));
  // Maps each generated id to its kind, so a binding that names an existing id with the wrong kind
  // is refused too. It has to be complete before the anchors are checked.
  const generated = new Map<string, string>();
  if (plan.generatedPerson) generated.set(plan.generatedPerson.generatedSourceId, "generated_person");
  for (const background of plan.generatedBackgrounds) {
    if (generated.has(background.generatedSourceId)) add("DUPLICATE_GENERATED_SOURCE_ID", "生成素材 ID 重复");
    generated.set(background.generatedSourceId, "generated_background");
    if (isBlank(background.layoutFrameId) || !validFrames.has(background.layoutFrameId)) {
      add("INVALID_GENERATED_BACKGROUND_FRAME", `自动背景 ${background.generatedSourceId} 引用了不存在的视频帧`);
    }
  }

  const limit = replicaAnchorLimit(context.modelName);
  if (plan.anchorSpecs.length < 1 || plan.anchorSpecs.length > limit) add("INVALID_ANCHOR_COUNT", `复刻计划锚点数量必须为 1～${limit}`);
  const referenceInputs = (inputs: readonly VideoReplicaSourceBinding[]) => inputs.filter((input) => input.kind === "reference_image").length;
  // One issue for the whole plan, however many anchors are off. Two images need two anchors with
  // exactly one reference image each; a single anchor for two images fails.
  if (videoBackground && count !== undefined && (plan.anchorSpecs.length !== count || plan.anchorSpecs.some((anchor) => referenceInputs(anchor.inputs) !== 1))) {
    add("VIDEO_BACKGROUND_REFERENCE_ANCHOR_MISMATCH", "V6 视频背景模式每个画面必须绑定一张参考图并完整覆盖画面预算");
  }

  const validateBinding = (binding: VideoReplicaSourceBinding, anchorId: string) => {
    if (binding.kind === "reference_image") {
      const index = binding.referenceIndex;
      // The count is tested again because materialNumbers also holds out-of-range numbers: with
      // three images, a material numbered 4 would otherwise make a binding to 4 valid.
      if (!Number.isInteger(index) || !materialNumbers.has(index!) || (count !== undefined && index! > count)) {
        add("INVALID_REFERENCE_BINDING", `锚点引用了不存在的参考图片: ${binding.sourceId}`, { anchorId });
      }
    } else if (binding.kind === "video_frame") {
      if (isBlank(binding.frameId) || !validFrames.has(binding.frameId!)) add("INVALID_VIDEO_FRAME_BINDING", `锚点引用了不存在的视频帧: ${binding.sourceId}`, { anchorId });
    } else if (isBlank(binding.generatedSourceId) || generated.get(binding.generatedSourceId!) !== binding.kind) {
      add("INVALID_GENERATED_BINDING", `锚点引用了不存在或类型不匹配的生成素材: ${binding.sourceId}`, { anchorId });
    }
  };

  const anchorIds = new Set<string>();
  for (const anchor of plan.anchorSpecs) {
    const { anchorId } = anchor;
    // A repeated id is reported and the rest of its anchor left unchecked, so the other issues
    // under one anchorId belong to the first anchor that has it.
    if (anchorIds.has(anchorId)) {
      add("DUPLICATE_ANCHOR_ID", "复刻计划包含重复锚点 ID", { anchorId });
      continue;
    }
    anchorIds.add(anchorId);
    const { identity, sceneLayout } = anchor.slots;
    // With a video background each anchor carries its own image, so any reference image may hold
    // the identity. With an image background it must be the person image: identity on image 2
    // fails when the person is image 1.
    if (context.characterSource === "image" && (identity?.kind !== "reference_image" || (!videoBackground && identity.referenceIndex !== person))) {
      add("IMAGE_CHARACTER_SOURCE_MISMATCH", "图片人物模式的身份槽必须引用用户指定的人物主图", { anchorId });
    }
    if (context.characterSource === "video" && identity?.kind !== "video_frame") add("VIDEO_CHARACTER_SOURCE_MISMATCH", "视频人物模式的身份槽只能引用参考视频帧", { anchorId });
    if (videoBackground && sceneLayout?.kind !== "video_frame") add("VIDEO_BACKGROUND_SOURCE_MISMATCH", "视频背景模式的场景槽只能引用参考视频帧", { anchorId });
    if (context.backgroundSource === "image" && sceneLayout?.kind === "video_frame") add("IMAGE_BACKGROUND_SOURCE_MISMATCH", "图片背景模式的场景槽不能引用参考视频帧", { anchorId });
    const inputIds = anchor.inputs.map((input) => input.sourceId);
    if (inputIds.length === 0 || new Set(inputIds).size !== inputIds.length) add("INVALID_ANCHOR_INPUTS", "锚点逻辑输入不能为空且必须去重", { anchorId });
    if (videoBackground && !(anchor.inputs.length === 2 && referenceInputs(anchor.inputs) === 1 && anchor.inputs.some((input) => input.kind === "video_frame"))) {
      add("V6_VIDEO_BACKGROUND_ANCHOR_PAIR_MISMATCH", "V6 视频背景锚点必须严格由一张参考图和一张视频清晰帧组成", { anchorId });
    }
    for (const input of anchor.inputs) validateBinding(input, anchorId);
    const inputOf = (binding: VideoReplicaSourceBinding) => anchor.inputs.find((input) => input.sourceId === binding.sourceId);
    for (const slot of Object.keys(anchor.slots) as SlotName[]) {
      const binding = anchor.slots[slot];
      if (!binding) continue;
      const input = inputOf(binding);
      // The inputs were validated above, so a slot that matches one needs no second look. Only a
      // slot with no input, or with the same sourceId but another signature, has its own binding
      // validated, and that issue comes before the mismatch.
      if (!input) {
        validateBinding(binding, anchorId);
        add("UNBOUND_ANCHOR_SLOT", `${slot} 槽位没有对应的实际锚点输入`, { anchorId });
      } else if (bindingSignature(input) !== bindingSignature(binding)) {
        validateBinding(binding, anchorId);
        add("MISMATCHED_ANCHOR_SLOT_BINDING", `${slot} 槽位与实际锚点输入的素材类型或引用不一致`, { anchorId });
      }
    }
    if (!Array.isArray(anchor.operations)) {
      add("MISSING_IMAGE_EDIT_OPERATIONS", "锚点缺少明确的图片编辑操作列表", { anchorId });
      continue;
    }
    const operationIds = new Set<string>();
    for (const operation of anchor.operations) {
      const { operationId, source } = operation;
      if (isBlank(operationId) || operationIds.has(operationId)) add("INVALID_IMAGE_EDIT_OPERATION_ID", "图片编辑操作 ID 不能为空或重复", { anchorId });
      operationIds.add(operationId);
      if (!(IMAGE_EDIT_ACTIONS as readonly string[]).includes(operation.action)) add("INVALID_IMAGE_EDIT_ACTION", `图片编辑操作 ${operationId} 使用了未知动作`, { anchorId });
      const input = source ? inputOf(source) : undefined;
      if (!input) {
        if (source) validateBinding(source, anchorId);
        add("UNBOUND_IMAGE_EDIT_OPERATION", `图片编辑操作 ${operationId} 没有对应的逻辑输入`, { anchorId });
      } else if (bindingSignature(input) !== bindingSignature(source)) {
        validateBinding(source, anchorId);
        add("MISMATCHED_IMAGE_EDIT_OPERATION_SOURCE", `图片编辑操作 ${operationId} 的素材绑定不一致`, { anchorId });
      }
    }
    if (!directScene) {
      // Identity and scene account for their inputs by being slots. A garment or focal object
      // needs an operation that names it, so an image bound only to the wardrobe slot is reported.
      const explained = new Set([identity?.sourceId, sceneLayout?.sourceId, ...anchor.operations.map((operation) => operation.source?.sourceId)]);
      for (const input of anchor.inputs) {
        if (!explained.has(input.sourceId)) add("UNBOUND_LOGICAL_MATERIAL_INPUT", `逻辑素材 ${input.sourceId} 没有明确图片编辑操作`, { anchorId });
      }
    }
  }

  // The image numbers that really reach a state or anchor, against which apply and ignore are
  // checked below. Direct scenes take them from the states, other runs from the anchor inputs,
  // where a frame without a number becomes NaN and is removed next.
  const used = new Set<number>(
    directScene
      ? plan.appearanceStates.flatMap((state) => state.directReferenceIndexes ?? [])
      : plan.anchorSpecs.flatMap((anchor) => anchor.inputs.map((input) => input.referenceIndex ?? Number.NaN)),
  );
  for (const entry of used) if (!Number.isInteger(entry)) used.delete(entry);

  if (directScene) auditDirectImageStates(plan, person, materialNumbers, add);

  for (const material of plan.materials) {
    const { referenceIndex: n, usageDecision } = material;
    if (usageDecision !== "apply" && usageDecision !== "ignore") {
      add("MISSING_MATERIAL_USAGE_DECISION", `参考图片 ${n} 缺少明确采用或忽略决策`);
      continue;
    }
    // A blank reason on an ignored image raises two issues, this one and the ignore reason; if the
    // image is also used, a third follows.
    if (isBlank(material.usageReason)) add("MISSING_MATERIAL_USAGE_REASON", `参考图片 ${n} 缺少具体采用或忽略理由`);
    if (usageDecision === "apply" && !used.has(n)) add("UNACCOUNTED_APPLICABLE_MATERIAL", `参考图片 ${n} 被标记为需要采用，但没有进入任何视觉状态`);
    if (usageDecision === "ignore" && isBlank(material.usageReason)) add("MISSING_MATERIAL_IGNORE_REASON", `参考图片 ${n} 被忽略但没有具体原因`);
    if (usageDecision === "ignore" && used.has(n)) add("IGNORED_MATERIAL_WAS_USED", `参考图片 ${n} 被标记为忽略却进入了视觉状态`);
  }

  const starts = plan.appearanceStates.map((state) => state.firstUseMs);
  const endMs = context.timelineEndMs ?? 0;
  // Sorts a copy, so the plan keeps its order and states listed as 1000, 0 pass. Sorted starts
  // must begin at 0, rise strictly and stay below the end: 0, 5000 with an end of 5000 fails. An
  // empty list passes here and is reported as a missing state further down.
  const ordered = [...starts].sort((a, b) => a - b);
  const timelineBroken = starts.some((start) => !Number.isInteger(start) || start < 0)
    || (ordered.length > 0 && ordered[0] !== 0)
    || ordered.some((start, index) => index > 0 && start <= ordered[index - 1]!)
    || (endMs > 0 && ordered.some((start) => start >= endMs));
  if (timelineBroken) add("INVALID_STATE_TIMELINE", "视觉状态必须从 0ms 开始、严格递增且早于时间轴结束点");

  const stateIds = new Set<string>();
  for (const state of plan.appearanceStates) {
    const { stateId } = state;
    if (stateIds.has(stateId)) add("DUPLICATE_STATE_ID", "复刻计划包含重复状态 ID", { stateId });
    stateIds.add(stateId);
    if (isBlank(state.frameId) || !validFrames.has(state.frameId)) add("INVALID_STATE_FRAME", "视觉状态引用了不存在的视频帧", { stateId });
    const anchor = plan.anchorSpecs.find((spec) => spec.anchorId === state.anchorId);
    if (!anchor) add("UNKNOWN_STATE_ANCHOR", "视觉状态引用了不存在的锚点", { anchorId: state.anchorId, stateId });
    // The warning must carry this state's id. An anchor that shows a video frame as focal object
    // and serves two states therefore needs two VIDEO_PROP_FALLBACK warnings.
    const warned = (code: string) => plan.warnings.some((warning) => warning.code === code && warning.stateId === stateId);
    if (state.suppressSourceWardrobeChange === true && !warned("WARDROBE_STATE_REUSED")) add("MISSING_WARDROBE_REUSE_AUDIT", "被抑制的视频换装缺少 WARDROBE_STATE_REUSED 记录", { stateId });
    if (anchor?.slots.focalObject?.kind === "video_frame" && !warned("VIDEO_PROP_FALLBACK")) {
      add("UNAUTHORIZED_VIDEO_PROP", "视频商品或道具来源缺少逐状态授权记录", { anchorId: anchor.anchorId, stateId });
    }
  }

  if (plan.appearanceStates.length === 0) add("MISSING_APPEARANCE_STATE", "复刻计划至少需要一个视觉状态");
  // Keyed by state id, so of repeated bindings the last counts and the size is the number of
  // distinct bound states.
  const bindings = new Map(plan.promptContract.stateBindings.map((binding) => [binding.stateId, binding]));
  for (const state of plan.appearanceStates) {
    if (bindings.get(state.stateId)?.anchorId !== state.anchorId) {
      add("PROMPT_CONTRACT_STATE_MISMATCH", "PromptContract 与视觉状态的锚点绑定不一致", { stateId: state.stateId });
    }
  }
  if (bindings.size !== plan.appearanceStates.length) add("PROMPT_CONTRACT_STATE_COUNT_MISMATCH", "PromptContract 状态数量与视觉状态不一致");

  const generatedInputs = plan.anchorSpecs.flatMap((anchor) => anchor.inputs).filter((input) => input.kind === "generated_person" || input.kind === "generated_background");
  const namedGenerated = new Set(generatedInputs.map((input) => input.generatedSourceId ?? ""));
  for (const id of namedGenerated) if (!id || !generated.has(id)) add("UNKNOWN_GENERATED_SOURCE", "锚点引用了不存在的生成素材");
  // The reverse of the check above: a generated source that was planned must reach at least one
  // anchor.
  for (const id of generated.keys()) if (!namedGenerated.has(id)) add("UNUSED_GENERATED_SOURCE", `生成素材 ${id} 没有被任何锚点使用`);
  const warningCodes = new Set(plan.warnings.map((warning) => warning.code));
  if (plan.generatedPerson && !warningCodes.has("GENERATED_PERSON_FALLBACK")) add("MISSING_GENERATED_PERSON_AUDIT", "自动生成人物缺少 warning 记录");
  if (plan.generatedBackgrounds.length > 0 && !warningCodes.has("GENERATED_BACKGROUND_FALLBACK")) add("MISSING_GENERATED_BACKGROUND_AUDIT", "自动生成背景缺少 warning 记录");
  for (const warning of plan.warnings) {
    if (warning.stateId !== undefined && !stateIds.has(warning.stateId)) add("WARNING_UNKNOWN_STATE", "warning 引用了不存在的视觉状态", { stateId: warning.stateId });
    if ((warning.referenceIndexes ?? []).some((index) => !materialNumbers.has(index))) add("WARNING_UNKNOWN_REFERENCE", "warning 引用了不存在的参考图片", { stateId: warning.stateId });
  }
  return issues;
}

/** The person image must be applied, compatible images kept, and each state's looks bound without conflict. */
function auditDirectImageStates(
  plan: VideoReplicaPlan,
  person: number,
  materialNumbers: ReadonlySet<number>,
  add: (code: string, message: string, ids?: { stateId?: string }) => void,
): void {
  const personMaterial = plan.materials.find((material) => material.referenceIndex === person);
  const isClearPerson = (material: VideoReplicaPlan["materials"][number]) => material.roles.includes("person_scene") && material.personClarity === "clear";
  if (personMaterial?.usageDecision !== "apply") add("DIRECT_IMAGE_CHARACTER_IGNORED", `用户指定人物主图 ${person} 必须被采用`);
  for (const material of plan.materials) {
    // Only a clear person in an image other than the main one may be ignored. Ignoring the main
    // person image therefore raises this issue on top of the character issue.
    if (material.usageDecision === "ignore" && !(material.referenceIndex !== person && isClearPerson(material))) {
      add("DIRECT_IMAGE_COMPATIBLE_MATERIAL_IGNORED", `V6 直接静态图计划不得忽略兼容的参考图片 ${material.referenceIndex}`);
    }
  }
  for (const material of plan.materials) {
    if (material === personMaterial || material.usageDecision !== "apply" || !isClearPerson(material)) continue;
    // A missing group on either side counts as a conflict, so two images without groups are not
    // taken for the same person.
    if (!personMaterial?.identityGroup || !material.identityGroup || material.identityGroup !== personMaterial.identityGroup) {
      add("DIRECT_IMAGE_IDENTITY_CONFLICT", `参考图片 ${material.referenceIndex} 包含无法确认属于指定人物的清晰人物`);
    }
  }
  const materialOf = (index: number) => plan.materials.find((material) => material.referenceIndex === index);
  for (const state of plan.appearanceStates) {
    const { stateId } = state;
    const references = state.directReferenceIndexes ?? [];
    if (references.length === 0) {
      add("MISSING_DIRECT_IMAGE_STATE_BINDING", `直通视觉状态 ${stateId} 没有绑定任何参考图片`, { stateId });
      continue;
    }
    for (const index of references) {
      if (!materialNumbers.has(index)) add("INVALID_DIRECT_IMAGE_STATE_BINDING", `直通视觉状态 ${stateId} 引用了不存在的参考图片 ${index}`, { stateId });
    }
    // Without a list of visuals, the state's references count as visuals, so the next check fires
    // only for an explicitly empty list.
    const visuals = state.directVisualReferenceIndexes ?? references;
    if (visuals.length === 0) add("MISSING_DIRECT_VISUAL_BINDING", `直通视觉状态 ${stateId} 没有目标造型或场景图片`, { stateId });
    const primary = state.directPrimaryReferenceIndex;
    const supporting = state.directSupportingReferenceIndexes ?? [];
    // A primary must be among the visuals and not also supporting, and supporting images must
    // belong to the state's references. Without a primary these roles are not checked.
    if (primary !== undefined && (!visuals.includes(primary) || supporting.includes(primary) || supporting.some((index) => !references.includes(index)))) {
      add("INVALID_DIRECT_VISUAL_ROLES", `直通视觉状态 ${stateId} 主视觉与辅助参考绑定不一致`, { stateId });
    }
    // Complete looks among the visuals count in full, while a supporting one counts only when it
    // is a different look from the primary.
    const conflicting = [
      ...visuals.filter((index) => isCompleteLook(materialOf(index))),
      ...(primary === undefined
        ? []
        : supporting.filter((index) => isCompleteLook(materialOf(index)) && visualRelationBetween(plan.materials, index, primary) === "different_look")),
    ];
    // An image can arrive by both routes: visuals 1, 2, 3 with primary 1 and supporting 3 give 1,
    // 3, 3 if 1 and 3 are complete, differing looks. That leaves two distinct looks and raises the
    // conflict; a single look passes.
    const distinct = [...new Set(conflicting)];
    if (distinct.length > 1) add("CONFLICTING_DIRECT_COMPLETE_LOOKS", `直通视觉状态 ${stateId} 同时绑定了互斥完整造型 ${distinct.join("、")}`, { stateId });
  }
}
