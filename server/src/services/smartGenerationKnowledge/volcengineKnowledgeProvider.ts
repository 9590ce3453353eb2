// The hosted knowledge base as a source of ready visual plans: one search per lookup, the candidate
// selection over its results and a per-instance selection history that rotates scenes and keeps a
// request's seed on the view it got. Service and data failures become outcomes, never errors; only
// the caller's abort propagates.
import { createHash } from "node:crypto";
import { z } from "zod";
import type { KnowledgeDimension, SmartGenerationKnowledgeContext, SmartGenerationUserIntent } from "@quorbel/shared/smartGenerationKnowledge";
import { defaultFetch, type FetchLike } from "../../api/core";
import { runWithDeadline } from "../core/operationDeadline";
import { knowledgeContext, selectView, type KnowledgeSearchResult, type KnowledgeViewType, type SelectionOptions } from "./knowledgeSchema";
import { analyzeSmartGenerationProductProfile, type ProductProfileOptions, type SmartGenerationProductProfile } from "./productProfileAnalyzer";
import { emptySmartGenerationUserIntent, resolveKnowledgeContext, retrievalIntentText, unique } from "./userIntentPolicy";

export const KNOWLEDGE_SEARCH_PATH = "/api/knowledge/collection/search_knowledge";
/** The vendor's public search host; a deployment may stand it in through the simulated-hosts seam. */
export const KNOWLEDGE_SEARCH_HOST = "api-knowledgebase.mlp.cn-beijing.volces.com";
export const DEFAULT_KNOWLEDGE_SEARCH_ENDPOINT = `https://${KNOWLEDGE_SEARCH_HOST}${KNOWLEDGE_SEARCH_PATH}`;
/**
 * Sent as `limit` in the search body. No further page is fetched, so candidate selection works on
 * this one list.
 */
export const RETRIEVAL_LIMIT = 30;
/**
 * Caps style tags alone; categories, subcategories, audiences and occasions go into the query
 * uncut.
 */
export const RETRIEVAL_STYLE_TAG_LIMIT = 4;
export const KNOWLEDGE_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Bounds the number of histories one provider instance holds, since prompts are free text and
 * would otherwise add a key for each new wording.
 */
export const MAX_SELECTION_HISTORY_KEYS = 128;
export const MAX_RECENT_DIVERSITY_KEYS = 64;
export const MAX_CACHED_SEEDS_PER_HISTORY = 64;

export type AnalyzeProduct = (productImages: string[], options: ProductProfileOptions) => Promise<SmartGenerationProductProfile>;

export interface KnowledgeProviderOptions {
  collectionName: string;
  apiKey: string;
  /**
   * Takes precedence over `expectedSnapshotId`, even as an empty list, because the fallback
   * applies to null or undefined and not to emptiness.
   */
  expectedSnapshotIds?: readonly string[];
  expectedSnapshotId?: string;
  /**
   * Absent thresholds, here and for the margin, are passed to the selection as 0.
   */
  minScore?: number;
  minScoreMargin?: number;
  endpoint?: string;
  fetchImpl?: FetchLike;
  analyzeProduct?: AnalyzeProduct;
}

export interface SmartGenerationKnowledgeQuery {
  productImages: string[];
  logicalModel?: string;
  personImage?: string;
  sceneImage?: string;
  poseImage?: string;
  missingDimensions: KnowledgeDimension[];
  userPrompt: string;
  selectionSeed?: string;
}

export type KnowledgeOutcome = "matched" | "no_reliable_match" | "knowledge_unavailable";

export interface SmartGenerationKnowledgeResolution {
  /**
   * This provider sets it together with "matched" and leaves it out for the other two outcomes, so
   * test `outcome` before reading it.
   */
  outcome: KnowledgeOutcome;
  context?: SmartGenerationKnowledgeContext;
  /**
   * Present for each outcome. It is the empty intent when product analysis failed, and otherwise
   * the intent read from the profile, so a caller still has the user's wishes when the search
   * finds nothing.
   */
  userIntent: SmartGenerationUserIntent;
}

export interface SmartGenerationKnowledgeProvider {
  retrieve(query: SmartGenerationKnowledgeQuery, signal?: AbortSignal): Promise<SmartGenerationKnowledgeResolution>;
}

export interface SelectionHistory {
  /** Least recently used first. */
  recentDiversityKeys: string[];
  /**
   * Maps a selection seed to the id of the candidate it was given. Insertion order matters,
   * because the first key is the one evicted when the map is full.
   */
  projectionBySeed: Map<string, string>;
}

/**
 * `data` is optional so that an answer carrying just an error code still parses and is judged by
 * that code. A body of another shape makes the parse throw, which `retrieve` turns into
 * "knowledge_unavailable".
 */
const answerSchema = z.object({
  code: z.number(),
  message: z.string().optional(),
  request_id: z.string().optional(),
  data: z
    .object({
      result_list: z.array(
        z.object({
          score: z.number().optional(),
          rerank_score: z.number().optional(),
          table_chunk_fields: z.array(z.object({ field_name: z.string(), field_value: z.unknown() })).optional(),
        }),
      ),
    })
    .optional(),
});

const VIEW_LABELS: Record<KnowledgeViewType, string> = { scene: "场景方案", talent: "人物与姿势方案", combined: "场景人物组合方案" };

/**
 * Missing person and scene gives "combined", and person without scene gives "talent". Everything
 * else falls to "scene", including a list with just the pose and an empty list.
 */
export function desiredViewType(missingDimensions: readonly KnowledgeDimension[]): KnowledgeViewType {
  if (missingDimensions.includes("person") && missingDimensions.includes("scene")) return "combined";
  return missingDimensions.includes("person") ? "talent" : "scene";
}

/**
 * Trimming lets " beach " and "beach" share a history, while the same prompt under another view
 * type gets its own. Product images are not part of the key, so different products with equal
 * wording rotate through one shared history. The digest keeps each key at 64 hex characters
 * however long the prompt is.
 */
export function selectionHistoryKey(viewType: KnowledgeViewType, userPrompt: string): string {
  return createHash("sha256").update(JSON.stringify({ viewType, userPrompt: userPrompt.trim() }), "utf8").digest("hex");
}

/**
 * Builds one labelled line per kind of fact, with the user's intent first. Facts about an uploaded
 * person go in when a scene is sought and facts about an uploaded scene when a person is sought.
 * The combined view gets neither, while pose facts go into any view.
 */
export function retrievalQueryText(profile: SmartGenerationProductProfile, viewType: KnowledgeViewType): string {
  const lines: string[] = [];
  const intentText = retrievalIntentText(profile.userIntent);
  if (intentText) lines.push(`用户视觉意图（优先匹配）：${intentText}`);
  if (viewType === "scene" && profile.providedPerson) lines.push(`已上传人物视觉事实（只用于匹配场景）：${profile.providedPerson.summary}`);
  if (viewType === "talent" && profile.providedScene) {
    const scene = profile.providedScene;
    const props = scene.availableProps.length > 0 ? scene.availableProps.join("、") : "无";
    lines.push(`已上传场景视觉事实（只用于匹配人物）：${scene.summary}；${scene.environmentType}；可用道具 ${props}`);
  }
  if (profile.providedPose) lines.push(`已上传姿势视觉事实（只用于兼容性判断）：${profile.providedPose.summary}`);
  lines.push(`目标知识视图：${VIEW_LABELS[viewType]}`);
  // The style tags are cut before blanks are filtered out, so a blank among the first four uses up
  // one of the four places.
  const facts = unique(
    [
      ...profile.productCategories,
      ...profile.productSubcategories,
      ...profile.audiences,
      ...profile.occasions,
      ...profile.styleTags.slice(0, RETRIEVAL_STYLE_TAG_LIMIT),
    ].filter((fact) => fact.length > 0),
  );
  lines.push(`商品关键画像：${facts.join(" ")}`);
  return lines.join("\n");
}

/**
 * Passes on the caller's own reason, so code that compares or inspects it sees the same value. The
 * fallback covers a null or undefined reason.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("运行已取消", "AbortError");
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReason(signal);
}

export class VolcengineSmartGenerationKnowledgeProvider implements SmartGenerationKnowledgeProvider {
  /**
   * Lives as long as the provider instance. Rotation and seed stickiness therefore need the same
   * instance across requests, and a new instance starts with none.
   */
  private readonly histories = new Map<string, SelectionHistory>();
  private readonly fetchImpl: FetchLike;
  private readonly analyzeProduct: AnalyzeProduct;

  constructor(readonly options: KnowledgeProviderOptions) {
    this.fetchImpl = options.fetchImpl ?? defaultFetch;
    this.analyzeProduct = options.analyzeProduct ?? analyzeSmartGenerationProductProfile;
  }

  selectionHistoryFor(key: string): SelectionHistory {
    const existing = this.histories.get(key);
    if (existing) return existing;
    // A Map iterates in insertion order and a lookup does not move a key, so the history dropped
    // here is the one created first, not the one used least recently. With 128 stored, a new key
    // removes the first and the size stays 128.
    if (this.histories.size >= MAX_SELECTION_HISTORY_KEYS) {
      const earliest = this.histories.keys().next().value;
      if (earliest !== undefined) this.histories.delete(earliest);
    }
    const history: SelectionHistory = { recentDiversityKeys: [], projectionBySeed: new Map() };
    this.histories.set(key, history);
    return history;
  }

  /**
   * Runs analysis, search, selection and history update in that order. Each await is followed by a
   * check of the caller's signal on its failure path, so that cancellation is not mistaken for an
   * unavailable service.
   */
  async retrieve(query: SmartGenerationKnowledgeQuery, signal?: AbortSignal): Promise<SmartGenerationKnowledgeResolution> {
    throwIfAborted(signal);
    let profile: SmartGenerationProductProfile;
    try {
      profile = await this.analyzeProduct(query.productImages, {
        signal,
        userPrompt: query.userPrompt,
        ...(query.logicalModel ? { logicalModel: query.logicalModel } : {}),
        ...(query.personImage ? { personImage: query.personImage } : {}),
        ...(query.poseImage ? { poseImage: query.poseImage } : {}),
        ...(query.sceneImage ? { sceneImage: query.sceneImage } : {}),
      });
    } catch (error) {
      // The abort check must come before the outcome below; otherwise a cancelled run would return
      // normally and its caller would carry on.
      if (signal?.aborted) throw abortReason(signal);
      void error;
      return { outcome: "knowledge_unavailable", userIntent: emptySmartGenerationUserIntent() };
    }
    // Analysis may finish although the signal was aborted meanwhile. Checking again stops the run
    // before it creates a history or sends a search.
    throwIfAborted(signal);
    const userIntent = profile.userIntent;
    const viewType = desiredViewType(query.missingDimensions);
    const history = this.selectionHistoryFor(selectionHistoryKey(viewType, query.userPrompt));

    let answer: { ok: boolean; body: z.infer<typeof answerSchema> };
    try {
      answer = await this.search(retrievalQueryText(profile, viewType), signal);
    } catch (error) {
      // An expired deadline does not abort the caller's own signal, so a timeout passes this check
      // and is reported as "knowledge_unavailable".
      if (signal?.aborted) throw abortReason(signal);
      void error;
      return { outcome: "knowledge_unavailable", userIntent };
    }
    // Two layers can fail separately: the HTTP status, and the service's own code inside a
    // successful response, where 0 means success.
    if (!answer.ok || answer.body.code !== 0) return { outcome: "knowledge_unavailable", userIntent };

    const snapshots = this.options.expectedSnapshotIds ?? (this.options.expectedSnapshotId !== undefined ? [this.options.expectedSnapshotId] : undefined);
    // A seed seen before under this history yields its earlier candidate id, which is handed to
    // the selection as a preference. The id still has to be among the new results to be chosen
    // from them.
    const preferred = query.selectionSeed !== undefined ? history.projectionBySeed.get(query.selectionSeed) : undefined;
    const selectionOptions: SelectionOptions = {
      expectedSnapshotIds: snapshots,
      minScore: this.options.minScore ?? 0,
      minScoreMargin: this.options.minScoreMargin ?? 0,
      recentDiversityKeys: history.recentDiversityKeys,
      ...(query.selectionSeed !== undefined ? { selectionSeed: query.selectionSeed } : {}),
      ...(preferred !== undefined ? { preferredProjectionId: preferred } : {}),
    };
    const results = (answer.body.data?.result_list ?? []) as KnowledgeSearchResult[];
    // From the history reads above to the writes below there is no await, so concurrent retrievals
    // cannot interleave here. Adding one would let two requests choose from the same stale
    // history.
    const selection = selectView(results, viewType, profile, selectionOptions);
    // Returns before the history is touched, so a failed selection neither uses up a diversity key
    // nor binds the seed.
    if (selection.outcome !== "matched") return { outcome: selection.outcome, userIntent };

    // Removing the key before pushing it moves it to the recent end without a duplicate: [a, b, c]
    // with a chosen becomes [b, c, a]. `slice` with a negative start then keeps the newest 64.
    const recent = history.recentDiversityKeys.filter((key) => key !== selection.diversityKey);
    recent.push(selection.diversityKey);
    history.recentDiversityKeys = recent.slice(-MAX_RECENT_DIVERSITY_KEYS);
    if (query.selectionSeed !== undefined) {
      const seeds = history.projectionBySeed;
      if (seeds.size >= MAX_CACHED_SEEDS_PER_HISTORY) {
        const earliest = seeds.keys().next().value;
        if (earliest !== undefined) seeds.delete(earliest);
      }
      // Writing a seed that is already stored replaces its candidate id but keeps its place in the
      // eviction order.
      seeds.set(query.selectionSeed, selection.candidate.id);
    }
    console.info(
      `[SmartGenerationKnowledge] provider=volcengine projection=${selection.candidate.id} score=${selection.bestScore.toFixed(4)} candidates=${selection.candidateCount}`,
    );
    const context = knowledgeContext(selection.candidate.payload, query.missingDimensions, profile, Boolean(query.poseImage));
    return { outcome: "matched", context: resolveKnowledgeContext(context, userIntent, query.missingDimensions), userIntent };
  }

  /** One search, never retried; the deadline covers sending and reading the whole answer. */
  private search(queryText: string, signal?: AbortSignal): Promise<{ ok: boolean; body: z.infer<typeof answerSchema> }> {
    return runWithDeadline({ timeoutMs: KNOWLEDGE_REQUEST_TIMEOUT_MS, timeoutMessage: "知识库检索超时", signal }, async (deadlineSignal) => {
      const response = await this.fetchImpl(this.options.endpoint ?? DEFAULT_KNOWLEDGE_SEARCH_ENDPOINT, {
        method: "POST",
        headers: {
          Accept: "application/json",
          Authorization: `Bearer ${this.options.apiKey}`,
          "Content-Type": "application/json; charset=utf-8",
        },
        body: JSON.stringify({
          project: "default",
          name: this.options.collectionName,
          query: queryText,
          limit: RETRIEVAL_LIMIT,
          pre_processing: { need_instruction: false, return_token_usage: true },
          dense_weight: 0.5,
          post_processing: { get_attachment_link: false, rerank_only_chunk: false, rerank_switch: false },
        }),
        signal: deadlineSignal,
      });
      // The body is read before the status is judged, so an error response is also consumed to its
      // end under the deadline.
      const text = await response.text();
      // An error status answers "unavailable" whatever its body holds.
      if (!response.ok) return { ok: false, body: { code: -1 } };
      // Malformed JSON and a schema mismatch both throw here and are caught in `retrieve`.
      return { ok: true, body: answerSchema.parse(JSON.parse(text)) };
    });
  }
}
