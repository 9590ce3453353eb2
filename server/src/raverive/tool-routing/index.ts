// The routing frame around the agent's model: calls required before the first round, the fixed
// chain of corrections every batch passes before it runs, and the calls that continue an empty
// round. Each entry point runs its policies in a fixed order and never throws; a step that cannot
// act returns the call unchanged, and a corrected call keeps its id.
import { isExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import type { ToolRoutingPolicy } from "../business-tool-runtime";
import { toolHasCategory } from "../tools/index";
import { isTextOnlyCreativeRequest } from "./textOnlyRequest";
import { buildRequestExecutionPolicy, type RequestExecutionPolicy } from "./requestPolicy";
import {
  canonicalizeJson,
  contextStrings,
  getLatestUserText,
  logRouting,
  mediaResolutionIds,
  normalizeCall,
  parseArgObject,
  type AgentToolCall,
  type ChatMessage,
  type RoutingContext,
  type ToolByName,
} from "./textUtils";
import { fillDetailPageProductImages } from "./detailPagePolicy";
import { synthesizeImageAnalysisToolCalls } from "./imageAnalysisPolicy";
import { routeLocalBatchToolCallBeforeExecution, synthesizeRequiredLocalBatchToolCall } from "./localBatchPolicy";
import { routeImageEditNetworkToolCall } from "./imageEditNetworkPolicy";
import { synthesizeConfirmedLocalFilesystemToolCall, synthesizeRequiredLocalFilesystemToolCall } from "./localFilesystemPolicy";
import { finalizeFreeCreationPrompt } from "./freeCreationPrompt";
import { routeAiClothesOrVariantToolCall } from "./garmentPolicy";
import { synthesizeFallbackFreeCreationToolCalls, synthesizeRequiredContextualFreeCreationToolCall } from "./freeCreationCalls";
import { completeReferenceSelectionPlan, requireUserConfirmedProjectDeletion, synthesizeRequiredLargeVideoPlanToolCall } from "./planPolicies";
import { fillContextualProductImage, routeOriginalReferenceGenerationToolCall, synthesizeRequiredContextualProductPosterToolCall } from "./productImagePolicy";
import { synthesizeSocialVideoPostDownloadToolCalls, synthesizeVideoAnalysisToolCall } from "./videoAnalysisPolicy";
import { routeMotionControlVideoToolCall, synthesizeRequiredVideoToolCall } from "./videoGenerationPolicy";
import { routeVideoReplicaToolCall, synthesizeRequiredVideoReplicaToolCall } from "./videoReplicaPolicy";
import { filterRepeatedSocialVideoDownloadToolCalls, synthesizeSocialVideoDownloadToolCalls } from "./socialVideoPolicy";
import { normalizeViewImageCall } from "./viewImagePolicy";
import { routeWebImageCollectionMistakeToolCall, synthesizeFallbackWebImageCollectToolCall, synthesizeFallbackWebImageSelectToolCalls } from "./webReferencePolicy";

export type { AgentToolCall, ChatMessage, RoutingContext, ToolByName } from "./textUtils";
export { canonicalizeJson, extractMessageText, getLatestUserText, parseArgs } from "./textUtils";

/**
 * These tools count as one resource in limitSingleAttemptToolCalls: a call of either uses up the
 * single image attempt for both.
 */
export const SINGLE_IMAGE_GENERATION_TOOLS: ReadonlySet<string> = new Set(["generate_images", "free_creation"]);

export interface RequiredCallsInput {
  messages: readonly ChatMessage[];
  toolByName: ToolByName;
  context: RoutingContext;
  /**
   * Round 1 runs the full set of required rules, later rounds just the post-download producer. A
   * value that is not a finite number is read as 1.
   */
  round: number;
  /**
   * When given, it is used as it stands; otherwise the policy is built from the latest user text
   * and the image context.
   */
  policy?: RequestExecutionPolicy;
}

/**
 * Unlike the other inputs, this one carries no round, so the steps see round 1, and the user text
 * is passed in explicitly.
 */
export interface BeforeExecutionInput {
  calls: readonly AgentToolCall[];
  toolByName: ToolByName;
  context: RoutingContext;
  /**
   * Not derived from messages: when it is absent the steps and the policy work with an empty text,
   * even if messages holds a user turn.
   */
  latestUserText?: string;
  policy?: RequestExecutionPolicy;
  messages?: readonly ChatMessage[];
}

/**
 * The fallback needs the same facts as the required calls, but its round does not choose between
 * rule sets; it is merely handed to the rules through the environment.
 */
export type FallbackInput = RequiredCallsInput;

/** What every policy step sees of the entry point that runs it. */
export interface RoutingEnv {
  /**
   * An empty map when the caller supplied something other than a Map, so steps can call has and
   * get without checking.
   */
  toolByName: ToolByName;
  context: RoutingContext;
  policy: RequestExecutionPolicy;
  messages: readonly ChatMessage[];
  latestUserText: string;
  round: number;
}

/**
 * Exactly one call comes out for each call in, so a step of this kind can rewrite a call but
 * cannot drop or add one.
 */
type OneToOne = (call: AgentToolCall, env: RoutingEnv) => AgentToolCall;
/**
 * May replace one call by several, or remove it by returning an empty list.
 */
type Fan = (call: AgentToolCall, env: RoutingEnv) => AgentToolCall[];
/**
 * Sees the whole batch at once, which rules that compare calls with each other need, such as
 * limits and duplicate removal.
 */
type ListStep = (calls: AgentToolCall[], env: RoutingEnv) => AgentToolCall[];
/**
 * An empty list means the rule does not apply, and that is what lets the next rule in an ordered
 * list have its turn.
 */
type Producer = (env: RoutingEnv) => AgentToolCall[];

/** The policy steps that act before execution and around the model; filled in by the policies' modules. */
export interface RoutingSteps {
  /**
   * The array order is the execution order, and each step receives what the previous one left. The
   * kind decides how run is called and what is kept if it throws, so it must match the signature
   * of run.
   */
  beforeExecution: Array<{ name: string; kind: "one"; run: OneToOne } | { name: string; kind: "fan"; run: Fan } | { name: string; kind: "list"; run: ListStep }>;
  required: {
    /**
     * Used in round 1 while an exclusive skill is active; no other required producer runs then.
     */
    frozenImageAnalysis: Producer;
    postDownload: Producer;
    /**
     * Tried in order before image analysis; the first non-empty result becomes the entire set of
     * required calls.
     */
    exclusive: Array<{ name: string; run: Producer }>;
    /**
     * Produced once, then used in one of two ways: alone for an image edit, or appended after the
     * accumulated calls.
     */
    imageAnalysis: Producer;
    /**
     * Tried when the analysis has not already ended the search. A non-empty result here replaces
     * the analysis calls instead of joining them.
     */
    exclusiveAfterAnalysis: Array<{ name: string; run: Producer }>;
    /**
     * These do not compete: each one runs, and their results are concatenated in this order.
     */
    accumulated: Array<{ name: string; run: Producer }>;
  };
  /**
   * Tried in order until one returns a call, so earlier entries take precedence.
   */
  fallback: Array<{ name: string; run: Producer }>;
}

/**
 * Adapts rules that return one call or undefined to the list form that a Producer must have.
 */
const present = (call: AgentToolCall | undefined) => (call ? [call] : []);

/**
 * One non-empty list among the five is enough. The answer feeds the request policy, so the same
 * user text can lead to a different policy depending on whether the turn has images.
 */
export function hasCurrentImageContext(context: RoutingContext | undefined): boolean {
  return (
    contextStrings(context, "userImages").length > 0 ||
    contextStrings(context, "currentAttachmentIds").length > 0 ||
    contextStrings(context, "selectedAttachmentIds").length > 0 ||
    mediaResolutionIds(context, "resolvedAttachmentIds").length > 0 ||
    mediaResolutionIds(context, "forcedViewImageIds").length > 0
  );
}

export function getEffectivePolicy(messages: readonly ChatMessage[] | undefined, context: RoutingContext, policy?: RequestExecutionPolicy): RequestExecutionPolicy {
  return policy ?? buildRequestExecutionPolicy(getLatestUserText(messages), { hasCurrentImageContext: hasCurrentImageContext(context) });
}

/** Every exclusive skill carries a confirmed plan of its own, so the routing stands aside. */
export const usesFrozenGenerationPlan = (context: RoutingContext | undefined) => isExclusiveSkillId((context as Record<string, unknown> | undefined)?.exclusiveSkill);

/**
 * Keeps the first call per key and the original order. With both image tools limited,
 * free_creation followed by generate_images gives the key image_generation twice, so the second
 * call is dropped; another limited tool uses its own name as key.
 */
export function limitSingleAttemptToolCalls(calls: readonly AgentToolCall[], singleAttemptToolNames: ReadonlySet<string>): AgentToolCall[] {
  const seen = new Set<string>();
  return calls.filter((call) => {
    const name = call.function.name;
    // Unlimited tools leave before anything is recorded, so they never use up a slot. If just
    // generate_images is limited, an earlier free_creation call does not block it.
    if (!singleAttemptToolNames.has(name)) return true;
    const key = SINGLE_IMAGE_GENERATION_TOOLS.has(name) ? "image_generation" : name;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Identical paid calls (and repeated views) run once; the rest pass. */
export function dedupeToolCalls(calls: readonly AgentToolCall[]): AgentToolCall[] {
  const seen = new Set<string>();
  return calls.filter((call) => {
    const name = call.function.name;
    // Other tools may be repeated on purpose, for example listing again after a change, so they
    // skip the comparison entirely.
    if (!toolHasCategory(name, "paid_media") && name !== "view_image" && name !== "view_video") return true;
    // Sorting the keys makes {"prompt":"a","count":1} and {"count":1,"prompt":"a"} the same key,
    // and blank arguments count as {}. The tool name in front keeps equal arguments of different
    // tools apart. The arguments must already be text here, which is why callers normalise first.
    const key = `${name}:${canonicalizeJson(call.function.arguments.trim() === "" ? "{}" : call.function.arguments)}`;
    if (!seen.has(key)) {
      seen.add(key);
      return true;
    }
    logRouting(`跳过重复工具调用: ${name} callId=${call.id}`, "warn");
    return false;
  });
}

function isConfirmedFashionExecution(context: RoutingContext): boolean {
  const record = context as Record<string, unknown>;
  // The reader is taken off the context and called without a receiver, so it must not rely on
  // this.
  const read = record.getFashionDevelopmentState;
  let state: unknown;
  try {
    state = typeof read === "function" ? (read as () => unknown)() : undefined;
  } catch {
    // A state that cannot be read counts as unconfirmed, so a failing reader keeps the execution
    // blocked.
    state = undefined;
  }
  const confirmedId = record.confirmedFashionDevelopmentRequestId;
  const value = state as { status?: unknown; requestId?: unknown } | undefined;
  // The id must be a non-empty string before it is compared; otherwise a missing id on both sides
  // would match as undefined and pass for a confirmation.
  return typeof confirmedId === "string" && confirmedId !== "" && value?.status === "confirmed" && value.requestId === confirmedId;
}

/**
 * Decides one call for a turn that must not generate. Tools outside the generation category pass,
 * and develop_fashion is the one generation tool with an exception.
 */
function keepsDuringNoGeneration(call: AgentToolCall, context: RoutingContext): boolean {
  if (!toolHasCategory(call.function.name, "generation")) return true;
  if (call.function.name !== "develop_fashion") return false;
  // The presence of output_index marks an execution, whatever its value: 0 or null counts as well.
  // Without the key the call is a proposal and passes; with it, the confirmed request must match.
  return !Object.prototype.hasOwnProperty.call(parseArgObject(call.function.arguments), "output_index") || isConfirmedFashionExecution(context);
}

/**
 * Turns a synchronous throw into the given fallback, without logging. A rejected promise would not
 * be caught, so the steps run through it have to be synchronous.
 */
function guard<T>(fallback: T, run: () => T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

/**
 * Threads the batch through the steps, isolating failures as narrowly as the kind allows. The
 * fallback is the same call object the step received, so a step should build a new call: one that
 * mutated its input and then threw would leave a half-made change behind.
 */
function applyBeforeExecutionSteps(calls: AgentToolCall[], env: RoutingEnv, steps: RoutingSteps["beforeExecution"]): AgentToolCall[] {
  let current = calls;
  for (const step of steps) {
    // A list step has no single call to blame, so a throw leaves the whole batch as it was before
    // that step.
    if (step.kind === "list") current = guard(current, () => step.run(current, env));
    else if (step.kind === "one") current = current.map((call) => guard(call, () => step.run(call, env)));
    else current = current.flatMap((call) => guard([call], () => step.run(call, env)));
  }
  return current;
}

/**
 * Binds the entry points to one step table. They keep no state between calls; everything a rule
 * sees comes through the environment built for that run.
 */
export function createToolRouting(steps: RoutingSteps) {
  function envOf(input: { toolByName: ToolByName; context: RoutingContext; messages?: readonly ChatMessage[]; round?: number }, policy: RequestExecutionPolicy, latestUserText: string): RoutingEnv {
    // Replaces unusable input by neutral values once, so the steps need not repeat the checks.
    // Number.isFinite does not convert, so a round given as the text "2" becomes 1.
    return {
      toolByName: input.toolByName instanceof Map ? input.toolByName : new Map(),
      context: (input.context ?? {}) as RoutingContext,
      policy,
      messages: Array.isArray(input.messages) ? input.messages : [],
      latestUserText,
      round: Number.isFinite(input.round) ? Number(input.round) : 1,
    };
  }

  // Picks the calls to run before the model is asked. The rules form a ladder: exclusive rules,
  // image analysis for edits, further exclusive rules, and last the accumulated calls with the
  // analysis behind them. An early return at any rung hides everything below it.
  function synthesizeRequiredToolCallsBeforeModel(input: RequiredCallsInput): AgentToolCall[] {
    return guard([], () => {
      const context = (input.context ?? {}) as RoutingContext;
      const policy = getEffectivePolicy(input.messages, context, input.policy);
      const env = envOf(input, policy, getLatestUserText(input.messages));
      // Each producer has its own guard, so a failing rule counts as not applying and the next one
      // is still tried; the outer guard alone would discard every result.
      const produce = (producer: Producer) => guard([], () => producer(env));
      // This check precedes the round check, so an exclusive skill also suppresses the
      // post-download calls of later rounds.
      if (usesFrozenGenerationPlan(context)) return env.round === 1 ? produce(steps.required.frozenImageAnalysis) : [];
      if (env.round > 1) return produce(steps.required.postDownload);
      for (const rule of steps.required.exclusive) {
        const calls = produce(rule.run);
        if (calls.length) return calls;
      }
      const imageAnalysis = produce(steps.required.imageAnalysis);
      // An edit needs the images looked at first, so other required work, such as a download asked
      // for in the same message, is left out of this round's required calls.
      if (policy.imageEditIntent && imageAnalysis.length) return imageAnalysis;
      for (const rule of steps.required.exclusiveAfterAnalysis) {
        const calls = produce(rule.run);
        if (calls.length) return calls;
      }
      // Order matters to the batch: a message asking for a download and an analysis gives the
      // download call first and the view call last.
      return [...steps.required.accumulated.flatMap((rule) => produce(rule.run)), ...imageAnalysis];
    });
  }

  function buildRequiredToolCallBatchesBeforeModel(input: RequiredCallsInput): AgentToolCall[][] {
    const context = (input?.context ?? {}) as RoutingContext;
    // If building the policy throws, undefined is carried on and the field is omitted below; the
    // inner function then makes its own attempt under its own guard. On success the policy is
    // handed over and not built twice.
    const policy = guard(undefined, () => getEffectivePolicy(input?.messages, context, input?.policy));
    const calls = synthesizeRequiredToolCallsBeforeModel({ ...input, context, ...(policy ? { policy } : {}) });
    // The result holds one batch or none. An empty batch is never returned, so callers can test
    // the outer length.
    return calls.length ? [calls] : [];
  }

  // Corrects a batch the model has produced. The order of the exits is deliberate: a question to
  // the user beats everything, then an exclusive skill bypasses the policies, then the planning
  // filter runs ahead of the ordered steps.
  function routeToolCallsBeforeExecution(input: BeforeExecutionInput): AgentToolCall[] {
    // Normalising happens before the guard so that the normalised list can itself be the fallback,
    // and the ids survive a failure further down.
    const calls = (Array.isArray(input?.calls) ? input.calls : []).map(normalizeCall);
    return guard(calls, () => {
      const toolByName = input.toolByName instanceof Map ? input.toolByName : new Map();
      const askUser = calls.find((call) => call.function.name === "ask_user");
      // Just the first question runs; further questions and all other calls of the batch are
      // dropped. If the turn does not offer ask_user, the batch continues through the normal path.
      if (askUser && toolByName.has("ask_user")) return [askUser];
      const context = (input.context ?? {}) as RoutingContext;
      const latestUserText = typeof input.latestUserText === "string" ? input.latestUserText : "";
      // View arguments are normalised before the collapse, because a list of ids written as JSON
      // text would otherwise get a different key from the same real list.
      if (usesFrozenGenerationPlan(context)) return dedupeToolCalls(calls.map((call) => guard(call, () => normalizeViewImageCall(call))));
      const policy = input.policy ?? buildRequestExecutionPolicy(latestUserText, { hasCurrentImageContext: hasCurrentImageContext(context) });
      const env = envOf({ ...input, toolByName, context }, policy, latestUserText);
      // A call of a tool the turn does not offer passes on, so that it ends as unavailable and the model
      // hears so; dropping it would leave an empty round.
      const kept = policy.planningOnly || policy.noGeneration ? calls.filter((call) => !toolByName.has(call.function.name) || keepsDuringNoGeneration(call, context)) : calls;
      // The planning filter has already run, so no step spends work on a call that would be
      // dropped, and dropped calls cannot take up a single-attempt slot.
      return applyBeforeExecutionSteps(kept, env, steps.beforeExecution);
    });
  }

  // Offers a continuation when the model's round held no calls. The first rule with a result wins,
  // and an empty answer means that no rule found anything to continue with.
  function synthesizeFallbackToolCallsForEmptyRound(input: FallbackInput): AgentToolCall[] {
    return guard([], () => {
      const context = (input.context ?? {}) as RoutingContext;
      // With an exclusive skill nothing is added, since a synthesised call could stray from the
      // plan that skill already carries.
      if (usesFrozenGenerationPlan(context)) return [];
      const policy = getEffectivePolicy(input.messages, context, input.policy);
      const env = envOf(input, policy, getLatestUserText(input.messages));
      for (const rule of steps.fallback) {
        // A rule that throws is treated like one that found nothing, so the later rules still get
        // their chance.
        const calls = guard([], () => rule.run(env));
        if (calls.length) return calls;
      }
      return [];
    });
  }

  return { synthesizeRequiredToolCallsBeforeModel, buildRequiredToolCallBatchesBeforeModel, routeToolCallsBeforeExecution, synthesizeFallbackToolCallsForEmptyRound };
}

/** The steps of the policies in their fixed order. */
export const ROUTING_STEPS: RoutingSteps = {
  beforeExecution: [
    { name: "view_image normalisation", kind: "one", run: normalizeViewImageCall },
    { name: "local batch completion", kind: "one", run: (call, env) => routeLocalBatchToolCallBeforeExecution(call, env.latestUserText) },
    { name: "web image collection", kind: "fan", run: (call, env) => routeWebImageCollectionMistakeToolCall(call, env.toolByName, env.latestUserText, env.policy) },
    { name: "original creation after a reference", kind: "fan", run: (call, env) => routeOriginalReferenceGenerationToolCall(call, env.toolByName, env.context, env.latestUserText, env.policy) },
    { name: "contextual product image", kind: "one", run: (call, env) => fillContextualProductImage(call, env.context, env.latestUserText) },
    { name: "detail page modules and products", kind: "one", run: (call, env) => fillDetailPageProductImages(call, env.context, env.latestUserText, env.messages) },
    { name: "reference selection plan", kind: "one", run: (call, env) => completeReferenceSelectionPlan(call, env.latestUserText) },
    { name: "project deletion guard", kind: "one", run: (call, env) => requireUserConfirmedProjectDeletion(call, env.latestUserText) },
    { name: "motion control video", kind: "one", run: (call, env) => routeMotionControlVideoToolCall(call, env.context, env.latestUserText) },
    { name: "video replica", kind: "one", run: (call, env) => routeVideoReplicaToolCall(call, env.toolByName, env.context, env.latestUserText) },
    { name: "image edit and network", kind: "fan", run: (call, env) => routeImageEditNetworkToolCall(call, env.toolByName, env.context, env.latestUserText, env.policy) },
    { name: "garments and variants", kind: "fan", run: (call, env) => routeAiClothesOrVariantToolCall(call, env.toolByName, env.context, env.latestUserText, env.policy) },
    { name: "contextual product image, again", kind: "one", run: (call, env) => fillContextualProductImage(call, env.context, env.latestUserText) },
    { name: "repeated social downloads", kind: "list", run: (calls, env) => filterRepeatedSocialVideoDownloadToolCalls({ calls, messages: env.messages }) },
    { name: "free-creation prompt", kind: "one", run: (call, env) => finalizeFreeCreationPrompt(call, env.context, env.latestUserText) },
    { name: "single-attempt limit", kind: "list", run: (calls, env) => limitSingleAttemptToolCalls(calls, env.policy.singleAttemptToolNames) },
    { name: "duplicate collapse", kind: "list", run: (calls) => dedupeToolCalls(calls) },
  ],
  required: {
    // The same producer as imageAnalysis below, but in the slot for exclusive skills, where its
    // calls are the whole result and no other rule can add to them.
    frozenImageAnalysis: (env) => synthesizeImageAnalysisToolCalls(env),
    // Sees the message history through the environment, since this slot is used in the rounds
    // after the first.
    postDownload: (env) => synthesizeSocialVideoPostDownloadToolCalls(env),
    exclusive: [
      { name: "confirmed file operation", run: (env) => present(synthesizeConfirmedLocalFilesystemToolCall({ ...env })) },
      { name: "contextual product poster", run: (env) => present(synthesizeRequiredContextualProductPosterToolCall(env.toolByName, env.context, env.latestUserText, env.round)) },
      { name: "video replica", run: (env) => present(synthesizeRequiredVideoReplicaToolCall(env.toolByName, env.context, env.latestUserText, env.round)) },
    ],
    // Runs after the exclusive rules above and before those below; its position in the ladder
    // comes from the synthesiser, not from its place in this object.
    imageAnalysis: (env) => synthesizeImageAnalysisToolCalls(env),
    exclusiveAfterAnalysis: [
      { name: "contextual free creation", run: (env) => present(synthesizeRequiredContextualFreeCreationToolCall({ ...env })) },
      { name: "large video plan", run: (env) => present(synthesizeRequiredLargeVideoPlanToolCall(env.toolByName, env.latestUserText, env.round)) },
      { name: "required video", run: (env) => present(synthesizeRequiredVideoToolCall(env.toolByName, env.context, env.latestUserText, env.round)) },
    ],
    accumulated: [
      { name: "local batch call", run: (env) => present(synthesizeRequiredLocalBatchToolCall(env)) },
      { name: "social video downloads", run: (env) => synthesizeSocialVideoDownloadToolCalls(env) },
      { name: "local file-system call", run: (env) => present(synthesizeRequiredLocalFilesystemToolCall(env)) },
      { name: "video analysis call", run: (env) => present(synthesizeVideoAnalysisToolCall(env)) },
    ],
  },
  fallback: [
    { name: "web image selection", run: (env) => synthesizeFallbackWebImageSelectToolCalls(env) },
    { name: "web image collection", run: (env) => synthesizeFallbackWebImageCollectToolCall(env) },
    { name: "free-creation fallback", run: (env) => synthesizeFallbackFreeCreationToolCalls(env) },
  ],
};

/**
 * The functions close over the step table and do not use this, so they can be destructured into
 * plain exports. The table has to be defined above, because it is read as soon as the module
 * loads.
 */
export const {
  synthesizeRequiredToolCallsBeforeModel,
  buildRequiredToolCallBatchesBeforeModel,
  routeToolCallsBeforeExecution,
  synthesizeFallbackToolCallsForEmptyRound,
} = createToolRouting(ROUTING_STEPS);

/** The routing as the business tool runtime takes it in place of its pass-through. */
export const toolRoutingPolicy: ToolRoutingPolicy = {
  routeToolCallsBeforeExecution: (input) => routeToolCallsBeforeExecution(input),
  isTextOnlyCreativeRequest,
};
