// The anchor plan of video-background runs: the output time cut into one segment per reference
// image along the content records of the motion timeline, the clearest safe frame of each
// segment, reference image N on segment N in time order, and per segment one appearance state,
// one anchor spec and, for the video's own person, one edit operation read from the directives.
import { resolveVideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import type { VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import type {
  VideoReplicaAnchorSpec,
  VideoReplicaAppearanceState,
  VideoReplicaImageEditAction,
  VideoReplicaPlan,
  VideoReplicaSourceBinding,
} from "./videoReplicaPlan";
import type { VideoReplicaMaterialFact } from "./videoReplicaPlanningTypes";
import {
  planningSampleOutputTimeMs,
  selectSafestVideoReplicaPlanningSample,
  videoReplicaPlanningSamples,
  videoReplicaPlanningSamplesWithFallback,
  type PlanningSampleFields,
  type PlanningTimelineFields,
} from "./videoReplicaSourcePlanner";

export interface SimpleAnchorSample extends PlanningSampleFields {
  shotIndex: number;
}

export interface SimpleAnchorTimelineRecord extends PlanningTimelineFields {
  shotIndex: number;
}

export interface SimpleAnchorPlanOptions {
  request: Pick<VideoReplicaStartRequest, "referenceImages" | "characterSource" | "backgroundSource" | "modelName">;
  plan: VideoReplicaPlan;
  samples: readonly SimpleAnchorSample[];
  timeline: readonly SimpleAnchorTimelineRecord[];
  /**
   * End of the last segment, in output milliseconds. The source stage passes the largest endMs of
   * the timeline and audits the plan against the same value.
   */
  timelineEndMs: number;
}

/**
 * A stretch of output time that belongs to one reference image. The new appearance state is copied
 * from source, while states lists everything the stretch covers, whose shot indexes are merged.
 * The two halves of a split share the same source and states objects, so neither may be changed in
 * place.
 */
export interface PlanSegment {
  startMs: number;
  endMs: number;
  source: VideoReplicaAppearanceState;
  states: VideoReplicaAppearanceState[];
}

const twoDigits = (n: number) => String(n).padStart(2, "0");
const copy = <T>(value: T): T => structuredClone(value);
/**
 * Sorts a new array, which leaves the plan's own list in its order. States with the same
 * firstUseMs keep their input order.
 */
const sortedByFirstUse = (states: readonly VideoReplicaAppearanceState[]) =>
  states.map((state, index) => ({ state, index })).sort((a, b) => a.state.firstUseMs - b.state.firstUseMs || a.index - b.index).map((entry) => entry.state);

/**
 * Gives at most one state per timeline record, in time order: the frame is the record's best
 * planning sample, the remaining fields come from the plan state in force when the record starts.
 * The list is empty when no record holds a planning sample or the plan has no states; the
 * simplification then uses the plan's own states.
 */
export function timelineDrivenStates(plan: VideoReplicaPlan, samples: readonly SimpleAnchorSample[], timeline: readonly SimpleAnchorTimelineRecord[]): VideoReplicaAppearanceState[] {
  const ordered = [...timeline].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const valid = videoReplicaPlanningSamples(samples, timeline);
  const planStates = sortedByFirstUse(plan.appearanceStates);
  const states: VideoReplicaAppearanceState[] = [];
  ordered.forEach((record, i) => {
    const last = i === ordered.length - 1;
    // A sample on the border of two records belongs to the later one, except that the last record
    // also takes its own end. With records 0–2000 and 2000–4000, time 2000 goes to the second and
    // 4000 stays there.
    const inside = valid.filter((sample) => {
      const time = planningSampleOutputTimeMs(sample);
      return time >= record.startMs && (time < record.endMs || (last && time === record.endMs));
    });
    // The samples passed the planning filter already, so there is no pick exactly when the record
    // holds none.
    const pick = selectSafestVideoReplicaPlanningSample(inside, timeline);
    if (!pick) return;
    // Looks for the latest plan state that has begun by the record's start. With states at 0 and
    // 3000, a record starting at 2000 takes the one at 0; a record before all states takes the
    // first. The spread keeps reverse from turning planStates around.
    const base = [...planStates].reverse().find((state) => state.firstUseMs <= record.startMs) ?? planStates[0];
    if (!base) return;
    // Several records can share one base, hence the deep copy. The numbers follow the record's
    // position, so a skipped record leaves a gap in them.
    states.push({
      ...copy(base),
      stateId: `timeline_state_${twoDigits(i + 1)}`,
      label: `视频有效时段 ${i + 1}`,
      firstUseMs: record.startMs,
      frameId: pick.frameId,
      coveredShotIndexes: [record.shotIndex],
      coveredSourceVisualStateIds: [],
      anchorId: `timeline_anchor_${twoDigits(i + 1)}`,
    });
  });
  // Time before the first usable record would otherwise belong to no segment, since fitStates
  // starts at the first state's firstUseMs.
  if (states[0]) states[0].firstUseMs = 0;
  return states;
}

/**
 * Returns exactly count segments in time order or throws; callers pair reference image N with
 * segment N by position. Each state first runs until the next one starts, the last until
 * timelineEndMs. Too many segments are merged into neighbouring groups, too few are increased by
 * halving the longest.
 */
export function fitStates(states: readonly VideoReplicaAppearanceState[], count: number, timelineEndMs: number): PlanSegment[] {
  const ordered = sortedByFirstUse(states);
  let segments: PlanSegment[] = ordered.map((state, i) => ({
    startMs: state.firstUseMs,
    endMs: ordered[i + 1]?.firstUseMs ?? timelineEndMs,
    source: state,
    states: [state],
  }));
  const n = segments.length;
  if (n > count) {
    // The rounded bounds meet without gap or overlap, and because n is greater than count no group
    // is empty, which the non-null assertions rely on. Seven states for three images give bounds
    // 0, 2, 4 and 7.
    segments = Array.from({ length: count }, (_, i) => {
      const group = segments.slice(Math.floor((i * n) / count), Math.floor(((i + 1) * n) / count));
      return { startMs: group[0]!.startMs, endMs: group[group.length - 1]!.endMs, source: group[Math.floor(group.length / 2)]!.source, states: group.flatMap((segment) => segment.states) };
    });
  }
  while (segments.length < count) {
    let longest = -1;
    segments.forEach((segment, index) => {
      const length = segment.endMs - segment.startMs;
      // A length above 1 ensures that, in whole milliseconds, both halves are non-empty: 0–3
      // becomes 0–1 and 1–3. The strict comparison picks the earliest of equally long segments.
      if (length > 1 && (longest < 0 || length > segments[longest]!.endMs - segments[longest]!.startMs)) longest = index;
    });
    if (longest < 0) throw new Error("视频时段过短，无法为每张参考图建立独立画面");
    const segment = segments[longest]!;
    const middle = Math.floor((segment.startMs + segment.endMs) / 2);
    segments.splice(longest, 1, { ...segment, endMs: middle }, { ...segment, startMs: middle });
  }
  return segments.sort((a, b) => a.startMs - b.startMs);
}

/**
 * Widens the search step by step: the source state's own frame, the best planning sample of the
 * segment, the best one from the shots of the covered states, and finally the sample nearest in
 * time. If the fallback list is in use, the second and third step find nothing, because
 * selectSafestVideoReplicaPlanningSample applies the planning filter again.
 */
export function selectSegmentFrame(segment: PlanSegment, samples: readonly SimpleAnchorSample[], timeline: readonly SimpleAnchorTimelineRecord[]): SimpleAnchorSample {
  const valid = videoReplicaPlanningSamplesWithFallback(samples, timeline);
  const inSegment = valid.filter((sample) => {
    const time = planningSampleOutputTimeMs(sample);
    return time >= segment.startMs && time < segment.endMs;
  });
  // After a split both halves have the same source, but its frame lies in only one of them. The
  // other half moves on to the next step and looks for a frame of its own.
  const own = inSegment.find((sample) => sample.frameId === segment.source.frameId);
  if (own) return own;
  const safest = selectSafestVideoReplicaPlanningSample(inSegment, timeline);
  if (safest) return safest;
  // Frames lead to shots through the valid samples; a state whose frame is not among them adds no
  // shot.
  const coveredFrames = new Set(segment.states.map((state) => state.frameId));
  const shots = new Set(valid.filter((sample) => coveredFrames.has(sample.frameId)).map((sample) => sample.shotIndex));
  const inShots = selectSafestVideoReplicaPlanningSample(
    valid.filter((sample) => shots.has(sample.shotIndex)),
    timeline,
  );
  if (inShots) return inShots;
  // Both edges count as distance 0. For a segment 2000–4000 the times 1500, 4000 and 4600 give
  // 500, 0 and 600.
  const distance = (sample: SimpleAnchorSample) => {
    const time = planningSampleOutputTimeMs(sample);
    return time < segment.startMs ? segment.startMs - time : time > segment.endMs ? time - segment.endMs : 0;
  };
  const nearest = [...valid].sort((a, b) => distance(a) - distance(b) || (b.sharpness ?? 0) - (a.sharpness ?? 0) || planningSampleOutputTimeMs(a) - planningSampleOutputTimeMs(b))[0];
  if (!nearest) throw new Error("参考视频没有可用的安全清晰候选帧");
  return nearest;
}

const APPLIED_REASON = "整张参考图作为一个完整视觉包用于对应画面";

/**
 * Gives exactly one fact per image, in the order 1 to count, so index i holds image i + 1. A
 * decision made earlier in the plan is overwritten with apply, and facts for other indexes are
 * dropped.
 */
export function appliedMaterials(plan: VideoReplicaPlan, count: number): VideoReplicaMaterialFact[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    // Cloning undefined yields undefined, so an image without a planned fact falls through to the
    // default.
    const material: VideoReplicaMaterialFact = copy(plan.materials.find((entry) => entry.referenceIndex === n)) ?? {
      referenceIndex: n,
      roles: ["person_scene"],
      summary: `参考图 ${n}`,
      identityGroup: null,
      personClarity: "none",
      backgroundType: "none",
      wardrobeDescription: null,
      objectDescription: null,
      confidence: 1,
      usageDecision: "apply",
      usageReason: APPLIED_REASON,
    };
    return { ...material, usageDecision: "apply", usageReason: APPLIED_REASON };
  });
}

export type AnchorMaterialRole = "product" | "accessory" | "wardrobe" | "prop";

/**
 * The directive's wording wins over the roles of the material, and the order of the tests settles
 * mixed wording: a text naming both 商品 and 项链 is a product. A fact with role person_scene, as in
 * the default from appliedMaterials, ends up as wardrobe.
 */
export function anchorMaterialRole(directiveText: string, material: Pick<VideoReplicaMaterialFact, "roles"> | undefined): AnchorMaterialRole {
  if (/商品|产品|货品|镜头焦点/.test(directiveText)) return "product";
  if (/配饰|首饰|眼镜|耳环|项链|手链|帽子|手表/.test(directiveText)) return "accessory";
  if (/服装|穿搭|衣服|上衣|下装|裙|裤|鞋|领口|袖口|面料|款式/.test(directiveText)) return "wardrobe";
  if (/道具|物件/.test(directiveText)) return "prop";
  const roles: readonly string[] = material?.roles ?? [];
  if (roles.includes("product") || roles.includes("packshot")) return "product";
  if (roles.includes("accessory")) return "accessory";
  if (roles.includes("wardrobe") || roles.includes("person_scene")) return "wardrobe";
  return "prop";
}

/**
 * Wardrobe and accessory have a fixed action. Product and prop take it from the verbs in the
 * directives, where holding beats using and using beats placing: 双手拿着并放在桌上 gives hold with target
 * 双手.
 */
export function materialAction(role: AnchorMaterialRole, directives: readonly string[]): { action: VideoReplicaImageEditAction; target: string } {
  if (role === "wardrobe") return { action: "replace_garment", target: directives.some((directive) => directive.includes("领口")) ? "领口区域" : "全身对应服装区域" };
  if (role === "accessory") return { action: "wear", target: "对应佩戴位置" };
  const joined = directives.join("；");
  if (/拿起|拿着|手持|提着|抱着/.test(joined)) return { action: "hold", target: joined.includes("双手") ? "双手" : "手中" };
  if (/使用|操作/.test(joined)) return { action: "use", target: "动作要求对应位置" };
  if (/放置|摆放|放在/.test(joined)) return { action: "place", target: "画面指定位置" };
  return { action: "display", target: "画面焦点位置" };
}

/**
 * matchAll requires the g flag, and replace needs it to strip all marks. Both leave lastIndex at
 * 0; test or exec on this shared pattern would carry a position into the next call.
 */
const IMAGE_MARK = /\[图(\d+)\]|@图片(\d+)/g;

/**
 * Numbers come in text order with repeats kept; which capture group is filled depends on the
 * notation. The text [图1]和@图片2 gives 1 and 2.
 */
export function directiveReferenceIndexes(directive: string): number[] {
  return [...directive.matchAll(IMAGE_MARK)].map((match) => Number(match[1] ?? match[2]));
}

/**
 * Comparing parsed numbers keeps image 1 from matching [图12]. The result is empty when no
 * directive names the image.
 */
export function materialDirectiveText(directives: readonly string[], referenceIndex: number): string {
  return directives.filter((directive) => directiveReferenceIndexes(directive).includes(referenceIndex)).join("；");
}

/**
 * Strips from the outside in, and the order counts: 将[图2]中的项链作为主要配饰 loses the mark, then 将, then
 * 中的, then everything from 作为 on, which leaves 项链. In several joined directives the last cut also
 * removes all that follows the first 作为 or 用作.
 */
export function directiveMaterialDescription(text: string, role: AnchorMaterialRole): string {
  const description = text
    .replace(IMAGE_MARK, "")
    // A mark at the very start leaves the spaces after it; they would keep the prefixes below from matching.
    .trimStart()
    .replace(/^(?:仅使用|只采用|只提供|将|保持|采用|使用)\s*/, "")
    .replace(/^(?:中的|中|的)\s*/, "")
    .replace(/\s*(?:作为|用作)[\s\S]*$/, "")
    .trim();
  if (!description) return role === "wardrobe" ? "目标服装" : "目标商品或道具";
  // Spreading splits by code point, so the cut at 160 cannot halve a surrogate pair.
  return [...description].slice(0, 160).join("");
}

const GENERIC_APPLY_INSTRUCTION = "把参考图中清楚展示的主要目标内容作为整体应用到底图，不拆分，不添加或猜测次要配饰与道具，保持底图人物身份与场景不变。";

/**
 * Keeps the order of first appearance and treats a missing list as empty.
 */
function union<T>(lists: ReadonlyArray<readonly T[] | undefined>): T[] {
  const result: T[] = [];
  for (const list of lists) for (const value of list ?? []) if (!result.includes(value)) result.push(value);
  return result;
}

/**
 * Builds the whole plan anew from the given one without changing it. For a background source other
 * than video the same plan object is returned, not a copy. All refusals come before the first
 * segment is built.
 */
export function simplifyVideoBackgroundReplicaPlan(options: SimpleAnchorPlanOptions): VideoReplicaPlan {
  const { request, plan, samples, timeline, timelineEndMs } = options;
  if (request.backgroundSource !== "video") return plan;
  const count = request.referenceImages.length;
  if (count < 1) throw new Error("视频背景模式至少需要一张参考图");
  const limit = resolveVideoReplicaModePolicy(request).maxReferenceImages;
  if (count > limit) throw new Error(`当前模型最多支持 ${limit} 个视频复刻画面`);
  if (plan.appearanceStates.length === 0) throw new Error("视频背景模式缺少可用的视频画面状态");
  if (videoReplicaPlanningSamplesWithFallback(samples, timeline).length === 0) throw new Error("参考视频没有可用的安全清晰候选帧");

  const driven = timelineDrivenStates(plan, samples, timeline);
  const segments = fitStates(driven.length > 0 ? driven : plan.appearanceStates, count, timelineEndMs);
  const materials = appliedMaterials(plan, count);
  const directives = plan.promptContract.staticDirectives;
  // Directives without an image mark apply to each image that has a directive of its own: they can
  // influence its action and are appended to its instruction.
  const general = directives.filter((directive) => directiveReferenceIndexes(directive).length === 0);
  const appearanceStates: VideoReplicaAppearanceState[] = [];
  const anchorSpecs: VideoReplicaAnchorSpec[] = [];

  segments.forEach((segment, i) => {
    const n = i + 1;
    const anchorId = `anchor_${twoDigits(n)}`;
    const stateId = `state_${twoDigits(n)}`;
    const frame = selectSegmentFrame(segment, samples, timeline);
    const reference: VideoReplicaSourceBinding = { sourceId: `reference_${n}`, kind: "reference_image", referenceIndex: n, summary: `参考图 ${n}` };
    const frameBinding: VideoReplicaSourceBinding = { sourceId: `frame_${frame.frameId}`, kind: "video_frame", frameId: frame.frameId, summary: `视频帧 ${frame.frameId}` };
    const state: VideoReplicaAppearanceState = {
      ...copy(segment.source),
      frameId: frame.frameId,
      stateId,
      label: `参考图 ${n} · 画面 ${n}`,
      firstUseMs: segment.startMs,
      coveredShotIndexes: union(segment.states.map((entry) => entry.coveredShotIndexes)),
      coveredSourceVisualStateIds: union(segment.states.map((entry) => entry.coveredSourceVisualStateIds)),
      anchorId,
      suppressSourceWardrobeChange: false,
    };
    // The copied source state may bring image indexes of its own. Here image N belongs to segment
    // N alone, and the spec's bindings say so.
    delete state.directReferenceIndexes;
    delete state.directVisualReferenceIndexes;
    appearanceStates.push(state);
    // For an image person the reference fills identity and wardrobe and comes first in the inputs;
    // the frame gives only the scene. The return ends this segment's callback, and the loop goes
    // on.
    if (request.characterSource === "image") {
      anchorSpecs.push({
        anchorId,
        label: `参考图 ${n} · 视频场景 ${n}`,
        slots: { identity: reference, sceneLayout: frameBinding, wardrobe: reference, focalObject: null },
        inputs: [reference, frameBinding],
        operations: [],
      });
      return;
    }
    const direct = directives.filter((directive) => directiveReferenceIndexes(directive).includes(n));
    const text = direct.join("；");
    // General directives alone do not get past this branch; they remain in the copied
    // promptContract.
    if (!text) {
      anchorSpecs.push({
        anchorId,
        label: `视频人物 · 参考图 ${n}`,
        slots: { identity: frameBinding, sceneLayout: frameBinding, wardrobe: reference, focalObject: null },
        inputs: [frameBinding, reference],
        operations: [
          { operationId: `${stateId}_apply_reference`, source: reference, action: "apply_reference", description: "参考图中的主要目标内容", target: "底图中的对应人物或位置", instruction: GENERIC_APPLY_INSTRUCTION },
        ],
      });
      return;
    }
    // The role depends on the image's own directives, while the action also sees the general ones,
    // so a general 手持 turns display into hold for a product.
    const role = anchorMaterialRole(text, materials[i]);
    const { action, target } = materialAction(role, [...direct, ...general]);
    anchorSpecs.push({
      anchorId,
      label: `视频人物 · 参考图 ${n}`,
      slots: { identity: frameBinding, sceneLayout: frameBinding, wardrobe: role === "wardrobe" ? reference : frameBinding, focalObject: role === "wardrobe" ? null : reference },
      inputs: [frameBinding, reference],
      operations: [{ operationId: `${stateId}_apply_reference`, source: reference, action, description: directiveMaterialDescription(text, role), target, instruction: [...direct, ...general].join("；") }],
    });
  });

  return {
    version: 5,
    materials,
    appearanceStates,
    anchorSpecs,
    generatedPerson: null,
    generatedBackgrounds: [],
    promptContract: {
      ...copy(plan.promptContract),
      lookAuthority: "validated_color_anchors",
      stateBindings: appearanceStates.map((state) => ({ stateId: state.stateId, anchorId: state.anchorId, coveredShotIndexes: [...state.coveredShotIndexes], suppressSourceWardrobeChange: false })),
    },
    warnings: plan.warnings.filter((warning) => warning.code === "SOURCE_OVERRIDE_IGNORED"),
  };
}
