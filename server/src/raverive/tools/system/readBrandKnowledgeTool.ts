// The brand knowledge read tool: the model reads one library step by step (directory, directions,
// samples), selects it for the conversation when the user asks, and may register a few source
// images as reference attachments for generation tools.
import { BRAND_KNOWLEDGE_MAX_REFERENCES, BRAND_KNOWLEDGE_PURPOSES, type BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { BrandKnowledgeContext, BrandKnowledgeImageAnalysis } from "../../../services/brandKnowledge/types";
import { BRAND_PROMOTION_SERIES_GUIDANCE } from "../../brand-knowledge-note";
import { buildUserMessageWithImages } from "../../message-builder";
import type { AgentToolDefinition, BusinessToolContext } from "../index";

/**
 * Limits the ids accepted per call, the samples returned and the samples kept in history.
 */
export const MAX_SAMPLES = 4;
export const MAX_DIRECTIONS = 2;
export const MAX_SUMMARY_CHARS = 4000;
/**
 * These caps are applied when a result is built and mostly again when it is compacted, so a normal
 * result loses little text on its way into history.
 */
const DIRECTORY_DIRECTIONS = 6;
const MAX_UNCERTAINTIES = 6;
const UNCERTAINTY_CHARS = 240;
const MAX_SOURCES = 50;
const DIRECTION_NAME_CHARS = 100;
const DIRECTION_SUMMARY_CHARS = 240;
const SOURCE_NAME_CHARS = 120;
const OVERVIEW_CHARS = 500;
const NOT_FOUND = "当前对话未加载或找不到该品牌知识，请先查询品牌知识目录";
const NO_DIMENSION_OBSERVATION = "该图片没有这些维度的明确观察，必要时回看原图。";
/**
 * The schema is fixed before a library is known, so it offers the labels of both purposes;
 * `execute` then accepts only those of the library's own purpose.
 */
const ALL_DIMENSIONS = [...BRAND_KNOWLEDGE_PURPOSES.promotion.dimensions, ...BRAND_KNOWLEDGE_PURPOSES.design.dimensions];

export interface BrandKnowledgeReader {
  resolveContext(reference: BrandKnowledgeReference): Promise<BrandKnowledgeContext>;
  resolveTeamContext(reference: BrandKnowledgeReference): Promise<BrandKnowledgeContext>;
  /**
   * Undefined `ids` asks for the directory's directions; an array asks for just those.
   */
  readDirections(context: BrandKnowledgeContext, ids: unknown, signal?: AbortSignal): Promise<Array<{ id: string; name: string; summary: string; description: string; sources?: Array<{ sourceImageId: string; name: string }> }>>;
  readSamples(context: BrandKnowledgeContext, ids: unknown, signal?: AbortSignal): Promise<Array<{ imageId: string; analysis: BrandKnowledgeImageAnalysis }>>;
  readSampleImages(context: BrandKnowledgeContext, ids: unknown, signal?: AbortSignal): Promise<Array<{ id: string; dataUrl: string }>>;
  /** Saves an image into the project once per key; its URL or nothing. */
  saveProjectImage(projectId: string, dataUrl: string, key: string, signal?: AbortSignal): Promise<string | null>;
}

export interface ReadBrandKnowledgeContext extends BusinessToolContext {
  /**
   * The conversation's selection. `execute` adds to this array in place and also assigns it back,
   * because it may have been undefined.
   */
  brandKnowledge?: BrandKnowledgeContext[];
  /**
   * Libraries read in this context, whether or not they are selected; later calls and the image
   * message find them here without another lookup.
   */
  brandKnowledgeReadCache?: BrandKnowledgeContext[];
  persistBrandKnowledgeReferences?(references: BrandKnowledgeReference[]): void | Promise<void>;
  registerReferenceAttachment?(url: string, caption: string): { id: string } | undefined;
  projectId?: string;
  latestUserText?: string;
  abortSignal?: AbortSignal;
}

/**
 * Marks a refusal the model can correct by changing its arguments; it is returned, not thrown.
 */
const invalid = (error: string) => ({ success: false, recoverable: true, error_code: "EINVAL", error });
const aliasOf = (context: BrandKnowledgeContext) => context.reference.alias ?? context.name;
/**
 * The scope belongs to the identity: a personal and a team library with the same id are two
 * different ones.
 */
const sameLibrary = (a: BrandKnowledgeContext, b: BrandKnowledgeContext) => a.reference.id === b.reference.id && a.reference.scope === b.reference.scope;

function validSelection(value: unknown, max: number): value is string[] {
  // The set drops repeats, so `["s1", "s1"]` has size 1 against length 2 and is refused. Blank
  // strings fail as well, but the ids are not trimmed for the caller.
  return Array.isArray(value) && value.length > 0 && value.length <= max && value.every((item) => typeof item === "string" && item.trim() !== "") && new Set(value).size === value.length;
}

function sampleSummary(analysis: BrandKnowledgeImageAnalysis, dimensions?: readonly string[]): string {
  // Without `dimensions` every entry stays; with it, only entries whose label was asked for.
  const entries = analysis.dimensions.filter((entry) => !dimensions || dimensions.includes(entry.label)).map((entry) => `${entry.label}：${entry.description}`);
  let lines: string[];
  // When none of the requested dimensions was observed, a fixed sentence is returned, so the model
  // does not take an empty summary for a failed read.
  if (dimensions) lines = entries.length ? entries : [NO_DIMENSION_OBSERVATION];
  else lines = [analysis.overview, ...entries, ...analysis.variations.map((text) => `可选变化：${text}`), ...analysis.uncertainties.map((text) => `尚不能确定：${text}`)];
  // Blank lines are removed before joining, and the limit applies to the joined text, so the last
  // parts are the first to be lost.
  return lines.filter((line) => line && line.trim()).join("\n").slice(0, MAX_SUMMARY_CHARS);
}

function findLibrary(args: Record<string, unknown>, context: ReadBrandKnowledgeContext): BrandKnowledgeContext | undefined {
  const selected = context.brandKnowledge ?? [];
  // The id may be left out only when the choice is unambiguous. With no selection or several, the
  // search below compares with undefined and finds nothing.
  if (args.knowledge_id === undefined && selected.length === 1) return selected[0];
  // Selected libraries are searched before cached ones. The match is on the id alone, since the
  // model does not pass a scope.
  return [...selected, ...(context.brandKnowledgeReadCache ?? [])].find((item) => item.reference.id === args.knowledge_id);
}

type Truncate = (text: string, max: number) => string;
const isText = (value: unknown): value is string => typeof value === "string";

function compactSamples(samples: unknown, truncate: Truncate) {
  // Cut to four before filtering, so a malformed entry uses up a place instead of being replaced
  // by a later one.
  return (Array.isArray(samples) ? samples.slice(0, MAX_SAMPLES) : [])
    .filter((sample): sample is Record<string, unknown> => isText(sample?.sourceImageId) && isText(sample?.summary))
    .map((sample) => ({ sourceImageId: sample.sourceImageId, ...(isText(sample.attachmentId) ? { attachmentId: sample.attachmentId } : {}), summary: truncate(sample.summary as string, MAX_SUMMARY_CHARS) }));
}

/** What history keeps of a successful read; failures go through the common failure compaction. */
export function compactReadBrandKnowledgeResult(result: Record<string, unknown>, truncate: Truncate): Record<string, unknown> {
  // Fields are picked by name, so anything added to the tool's result stays out of history until
  // it is listed here or below.
  const head = {
    success: result.success,
    level: result.level,
    selectedForConversation: result.selectedForConversation,
    selectionChanged: result.selectionChanged,
    selectionChangedScope: result.selectionChangedScope,
    currentConversationSelection: result.currentConversationSelection,
    version: result.version,
    knowledgeId: result.knowledgeId,
    name: result.name,
    alias: result.alias,
  };
  // Sample results end here: they have no directions, overview or uncertainties to keep.
  if (result.level === "samples") return { ...head, ...(result.referenceUse !== undefined ? { referenceUse: result.referenceUse } : {}), samples: compactSamples(result.samples, truncate) };
  // A directory keeps up to 6 short directions, a directions read up to 2 detailed ones.
  const directions = Array.isArray(result.directions) ? result.directions.slice(0, result.level === "directory" ? DIRECTORY_DIRECTIONS : MAX_DIRECTIONS) : [];
  // One shape serves both levels. `description` and `sources` are copied only when present, and a
  // directory read does not return them, so its entries stay short.
  return {
    ...head,
    ...(result.level === "directory" && isText(result.overview) ? { overview: truncate(result.overview, OVERVIEW_CHARS) } : {}),
    ...(isText(result.usageInstructions) ? { usageInstructions: result.usageInstructions } : {}),
    uncertainties: (Array.isArray(result.uncertainties) ? result.uncertainties : []).filter(isText).slice(0, MAX_UNCERTAINTIES).map((text) => truncate(text, UNCERTAINTY_CHARS)),
    directions: directions.map((direction: Record<string, unknown>) => ({
      id: direction.id,
      name: isText(direction.name) ? truncate(direction.name, DIRECTION_NAME_CHARS) : direction.name,
      summary: isText(direction.summary) ? truncate(direction.summary, DIRECTION_SUMMARY_CHARS) : direction.summary,
      ...(isText(direction.description) ? { description: truncate(direction.description, MAX_SUMMARY_CHARS) } : {}),
      ...(Array.isArray(direction.sources) ? { sources: direction.sources.slice(0, MAX_SOURCES) } : {}),
    })),
  };
}

export function createReadBrandKnowledgeTool(reader: BrandKnowledgeReader): AgentToolDefinition {
  return {
    // A failed result is passed on untouched; picking the fields of a successful read from it
    // would lose its error message.
    compactResult: (result, helpers) => (result.success === true ? compactReadBrandKnowledgeResult(result, helpers.truncate) : result),
    async postToolMessages(result, args, rawContext) {
      const context = rawContext as ReadBrandKnowledgeContext;
      // Only an exact true asks for the images, and `execute` has already refused values that are
      // not booleans.
      if (args.include_images !== true) return [];
      // `execute` has put the library into the read cache by now, so even one fetched during this
      // very call is found.
      const library = findLibrary(args, context);
      // Guards against attaching pictures of one library to the result of another, for example
      // when the id was omitted and the selection has changed since.
      if (!library || result.knowledgeId !== library.reference.id) return [];
      // Used here to pull out the valid image ids; the identity function leaves the summaries as
      // they are.
      const samples = result.success === true && result.level === "samples" ? compactSamples(result.samples, (text) => text) : [];
      if (samples.length === 0) return [];
      // `abortSignal` takes precedence and `signal` is the fallback; `execute` chooses in the same
      // way.
      const signal = context.abortSignal ?? context.signal;
      signal?.throwIfAborted();
      const images = await reader.readSampleImages(library, samples.map((sample) => sample.sourceImageId), signal);
      if (images.length === 0) return [];
      // The two texts give opposite instructions: images read with a stated use may go to
      // generation through their attachment ids, the others are for looking at only.
      const instruction = args.reference_use !== undefined
        ? "用户已指定这些原图的用途：只能通过返回的 referenceUse 和 attachmentId 作为生成输入使用，并保留本轮商品本身。"
        : "这些图片只用于观察风格与搭配，并不是本轮商品，不得传给生成工具；请把观察到的内容写成明确的文字方案。";
      // The order is taken from the images actually returned, not from the request, so the listed
      // ids line up with the pictures that follow.
      const text = `以下是品牌知识「${aliasOf(library)}」（knowledge_id: ${library.reference.id}）的历史参考；${instruction}\n图片顺序：${images.map((image) => image.id).join("、")}`;
      return buildUserMessageWithImages(text, images.map((image) => image.dataUrl), signal);
    },
    name: "read_brand_knowledge",
    description:
      "分层读取一份品牌知识：目录 → 方向 → 样本，只读到够用为止。默认只查阅，不改变选择；用户明确选择知识库或授权你选择品牌时必须传 use_for_conversation=true，读取成功后才能说已选中，只查看不等于选择。返回的 currentConversationSelection 是调用结束时的完整选择；selectionChanged 只表示本次调用是否新增了该知识库（之前已选中时也为 false）。仅有创作目标不代表选用品牌知识：需要知识但用户既未选择也未授权时，先查询目录并询问，不要因为匹配或只有一份就自行加载。按准确的 knowledge_id 选择知识库；direction_ids 最多 2 个（详情与来源索引），source_image_ids 最多 4 个（逐图观察，可用 dimensions 缩小），二者不能同时使用。目录和方向中的 uncertainties 只在影响任务时才问用户。include_images 只用于查看，不会创建附件；用户点名来源图中的模特、姿势或素材，或你判断视觉证据有帮助时，用 reference_use 并附上用户原话 user_request_quote，得到可交给生成工具的 attachmentId。默认使用整合后的知识，不拼贴历史图片。",
    parameters: {
      type: "object",
      properties: {
        use_for_conversation: { type: "boolean", description: "不要仅因为查看资料就设为 true；选择会一直保持到用户移除或切换" },
        knowledge_id: { type: "string", description: "品牌目录中的准确 ID；只选中一份时可省略" },
        reference_use: { type: "string", enum: ["model", "pose", "source"] },
        user_request_quote: { type: "string", description: "本轮用户原文中指明素材的一段；先根据名称、@别名和“第一份”等序数词确定 knowledge_id，不明确时先询问；不得引用学习资料或编造授权" },
        direction_ids: { type: "array", items: { type: "string" }, minItems: 1, maxItems: MAX_DIRECTIONS },
        source_image_ids: { type: "array", items: { type: "string" }, minItems: 1, maxItems: MAX_SAMPLES, description: "方向 sources 中的 sourceImageId，不是会话附件 ID" },
        dimensions: { type: "array", items: { type: "string", enum: ALL_DIMENSIONS }, minItems: 1, maxItems: 7 },
        include_images: { type: "boolean" },
      },
    },
    concurrency: "serial",
    timeoutSec: 60,
    async execute(args, rawContext) {
      const context = rawContext as ReadBrandKnowledgeContext;
      const signal = context.abortSignal ?? context.signal;
      signal?.throwIfAborted();
      let library = findLibrary(args, context);
      // Only a string id is worth a lookup; a missing or mistyped one goes straight to the
      // not-found answer.
      if (!library && typeof args.knowledge_id === "string") {
        const id = args.knowledge_id;
        // Personal libraries are tried first and team ones only after a rejection. A second
        // rejection becomes undefined, so both failures end in the same answer.
        library = await reader.resolveContext({ id, scope: "personal" }).catch(() => reader.resolveTeamContext({ id, scope: "team" }).catch(() => undefined));
      }
      if (!library) return { success: false, error: NOT_FOUND };
      // This is the context's own array when there is one, so the push in `record` changes the
      // conversation's selection directly.
      const selected = context.brandKnowledge ?? [];
      if (args.use_for_conversation !== undefined && typeof args.use_for_conversation !== "boolean") return invalid("use_for_conversation 必须为 true 或 false");
      // Fixed before anything is added, so `record` can tell a new selection from one that was
      // already there.
      const already = selected.some((item) => sameLibrary(item, library!));
      // The limit concerns new selections only: with a full selection, libraries can still be
      // read, and one already selected may be passed with true again.
      if (args.use_for_conversation === true && !already && selected.length >= BRAND_KNOWLEDGE_MAX_REFERENCES) return invalid(`每个对话最多引用 ${BRAND_KNOWLEDGE_MAX_REFERENCES} 份品牌知识`);
      const referenceUse = args.reference_use;
      if (referenceUse !== undefined && !["model", "pose", "source"].includes(referenceUse as string)) return invalid("reference_use 仅支持 model、pose 或 source");
      if (referenceUse !== undefined) {
        const quote = typeof args.user_request_quote === "string" ? args.user_request_quote.trim() : "";
        // The quote may be omitted, but when given it has to occur word for word in the user's
        // latest text. With the text 用这个模特拍新款, the quote 这个模特 passes.
        if (quote && !(context.latestUserText ?? "").includes(quote)) return invalid("user_request_quote 必须来自本轮用户原文；不确定引用用途时请省略该字段并先询问用户。");
        // Checked before any read, and the reason why the non-null assertions on both members
        // further down hold.
        if (!context.projectId || !context.registerReferenceAttachment) return invalid("当前对话无法保存品牌原图参考，请在项目对话中重试");
      } else if (args.user_request_quote !== undefined) return invalid("user_request_quote 仅能与 reference_use 一起使用");
      if (args.source_image_ids !== undefined && args.direction_ids !== undefined) return invalid("direction_ids 与 source_image_ids 不能同时使用");
      // Runs before the reader is called, so the casts to `string[]` below rest on this check.
      if (args.source_image_ids !== undefined && !validSelection(args.source_image_ids, MAX_SAMPLES)) return invalid("请指定 1—4 个不重复的品牌知识图片 ID");
      if (args.direction_ids !== undefined && !validSelection(args.direction_ids, MAX_DIRECTIONS)) return invalid("请指定 1—2 个不重复的品牌知识方向 ID");
      // These three options describe single images and have no meaning for a directory or
      // directions read. A false `include_images` is refused as well, because only undefined
      // counts as absent.
      if (args.source_image_ids === undefined && (args.dimensions !== undefined || args.include_images !== undefined || referenceUse !== undefined)) {
        return invalid("dimensions、include_images 和 reference_use 仅能与 source_image_ids 一起使用");
      }
      if (args.include_images !== undefined && typeof args.include_images !== "boolean") return invalid("include_images 必须为 true 或 false");
      const purposeDimensions = BRAND_KNOWLEDGE_PURPOSES[library.purpose].dimensions;
      // A label from the other purpose passes the schema's enum but is refused here, and the
      // message lists the labels that do apply.
      if (args.dimensions !== undefined && (!validSelection(args.dimensions, 7) || !(args.dimensions as string[]).every((label) => purposeDimensions.includes(label)))) {
        return invalid(`请选择当前用途的维度：${purposeDimensions.join("、")}`);
      }
      // A constant keeps the type narrowed to a found library inside the closure below, which
      // TypeScript would not do for the reassigned `library`.
      const current = library;

      // Called only after the reads have succeeded, so a rejected read neither caches nor selects
      // the library. It returns the selection fields that all three result levels share.
      const record = async () => {
        signal?.throwIfAborted();
        const cache = (context.brandKnowledgeReadCache ??= []);
        // Compared by id and scope, so repeated reads do not fill the cache with duplicates.
        if (!cache.some((item) => sameLibrary(item, current))) cache.push(current);
        // False for a library already selected, which spares a second push and a second save.
        const changed = args.use_for_conversation === true && !already;
        if (changed) {
          selected.push(current);
          // Needed when the context had no selection: `selected` is then a new array that the
          // context does not know yet.
          context.brandKnowledge = selected;
          // Hands over the complete list of references, not just the new one, and is awaited
          // before the result can claim the selection.
          await context.persistBrandKnowledgeReferences?.(selected.map((item) => item.reference));
        }
        return {
          selectedForConversation: already || changed,
          selectionChanged: changed,
          selectionChangedScope: "tool_call",
          currentConversationSelection: selected.map((item) => ({ knowledgeId: item.reference.id, scope: item.reference.scope, name: item.name, alias: aliasOf(item) })),
        };
      };
      // Tells the model which library and version the content came from; `postToolMessages` relies
      // on `knowledgeId` to match the result with its library.
      const provenance = { knowledgeId: current.reference.id, name: current.name, alias: aliasOf(current), version: current.version };

      if (args.source_image_ids !== undefined) {
        const ids = args.source_image_ids as string[];
        // The observations are read before any image is saved, so a failure here leaves no
        // attachment behind.
        const samples = await reader.readSamples(current, ids, signal);
        // Maps image id to attachment id. Samples look theirs up by id, so the two reads may
        // return their entries in different orders.
        const attachments = new Map<string, string>();
        if (referenceUse !== undefined) {
          const images = await reader.readSampleImages(current, ids, signal);
          for (const image of images) {
            // Checked once per image, so a cancelled run stops before the next save instead of
            // finishing the batch.
            signal?.throwIfAborted();
            // Identifies the picture by owner, library, version and image, for example owner 7,
            // version 3 and image `s1`. Saving happens once per key, so reading the same version
            // again can reuse the file, while a new version gets its own.
            const key = `brand-knowledge:${current.ownerId}:${current.reference.id}:${current.version}:${image.id}`;
            const url = await reader.saveProjectImage(context.projectId!, image.dataUrl, key, signal);
            // This and the refusal below leave before `record`, so the library does not become
            // selected by a call that reports failure.
            if (!url) return invalid("品牌原图保存失败，请重试");
            const attachment = context.registerReferenceAttachment!(url, `品牌知识「${aliasOf(current)}」原图，用户指定用途：${referenceUse}`);
            if (!attachment) return invalid("品牌原图未能注册为当前对话参考，请重试");
            attachments.set(image.id, attachment.id);
          }
        }
        // Comes after the attachments on purpose: selecting is the last step that can still fail.
        const selection = await record();
        return {
          success: true,
          level: "samples",
          ...selection,
          ...provenance,
          ...(referenceUse !== undefined ? { referenceUse } : {}),
          samples: samples.slice(0, MAX_SAMPLES).map((sample) => ({
            sourceImageId: sample.imageId,
            ...(attachments.has(sample.imageId) ? { attachmentId: attachments.get(sample.imageId) } : {}),
            summary: sampleSummary(sample.analysis, args.dimensions as string[] | undefined),
          })),
        };
      }

      // `direction_ids` is undefined for a directory read, and the reader then returns the
      // library's directions without a filter.
      const directions = await reader.readDirections(current, args.direction_ids, signal);
      const selection = await record();
      // Common to both remaining levels. The series guidance is added for promotion libraries
      // only.
      const shared = {
        ...(current.purpose === "promotion" ? { usageInstructions: BRAND_PROMOTION_SERIES_GUIDANCE } : {}),
        uncertainties: (current.analysis.uncertainties ?? []).slice(0, MAX_UNCERTAINTIES).map((text) => text.slice(0, UNCERTAINTY_CHARS)),
      };
      if (args.direction_ids !== undefined) {
        // The one level that carries full descriptions and the source index; the `sourceImageId`
        // values are what a later call passes as `source_image_ids`.
        return {
          success: true,
          level: "directions",
          ...selection,
          ...provenance,
          ...shared,
          directions: directions.map((direction) => ({
            id: direction.id,
            name: direction.name.slice(0, DIRECTION_NAME_CHARS),
            summary: direction.summary.slice(0, DIRECTION_SUMMARY_CHARS),
            description: direction.description.slice(0, MAX_SUMMARY_CHARS),
            sources: (direction.sources ?? []).slice(0, MAX_SOURCES).map((source) => ({ sourceImageId: source.sourceImageId, name: source.name.slice(0, SOURCE_NAME_CHARS) })),
          })),
        };
      }
      // The directory gives short entries without description or sources, so the model has to ask
      // for a direction by id to learn which images lie behind it.
      return {
        success: true,
        level: "directory",
        ...selection,
        ...provenance,
        ...(shared.usageInstructions ? { usageInstructions: shared.usageInstructions } : {}),
        overview: (current.analysis.overview ?? "").slice(0, OVERVIEW_CHARS),
        uncertainties: shared.uncertainties,
        directions: directions.slice(0, DIRECTORY_DIRECTIONS).map((direction) => ({ id: direction.id, name: direction.name.slice(0, DIRECTION_NAME_CHARS), summary: direction.summary.slice(0, DIRECTION_SUMMARY_CHARS) })),
      };
    },
  };
}
