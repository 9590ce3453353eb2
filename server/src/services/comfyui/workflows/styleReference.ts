// Garments photographed in the look of a style reference photo, optionally with the user's own
// face. The reference is seen only by its analysis; its look reaches the prompt planner as a
// knowledge context, and the generator receives the garment (and face) alone.
import { errorMessage } from "../../jobs/cancellation";
import { getOrAnalyzeStyleReference } from "../../styleReference/styleReferenceService";
import { createStyleReferenceTrace } from "../../styleReference/styleReferenceTrace";
import { planSmartGenerationPrompt } from "../smartGenerationPlanner";
import { isCancellation, mapSettledWithConcurrency2, throwIfAborted } from "../taskRunner";
import { entryFor, WorkflowBase, type IndexedGenerationFailure, type IndexedGenerationResult, type IndexedGenerationTask, type WorkflowOptions } from "../workflowBase";

/**
 * Upper bound on outputs being analysed and planned at the same time; it does not limit the
 * generation that follows.
 */
export const PROMPT_PLANNING_CONCURRENCY = 5;
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The first broken input rule, or the output count. */
export function styleReferenceOutputCount(options: WorkflowOptions): number {
  const { personImage, personImages } = options;
  const garments = options.clothesImages ?? [];
  const styles = options.modelImages ?? [];
  const mode = options.type || "single_pair";
  // Undefined and null both mean no face was given. An empty or blank string is refused rather
  // than taken as absent.
  if (personImage !== undefined && personImage !== null && !isText(personImage)) throw new Error("面部图无效，请重新上传或移除");
  if (garments.length === 0 || !garments.every(isText)) throw new Error("参考风格换衣需要有效的服装图");
  if (styles.length === 0 || !styles.every(isText)) throw new Error("参考风格换衣需要有效的风格参考图");
  if (mode === "single_pair") {
    if (garments.length !== 1 || styles.length !== 1) throw new Error("参考风格换衣 single_pair 模式要求服装图和风格参考图各 1 张");
  } else if (mode === "multi_pair") {
    if (garments.length !== styles.length) throw new Error("参考风格换衣 multi_pair 模式要求服装图和风格参考图数量一致");
  } else if (mode === "fill") {
    // One side must hold a single image, which is reused for each image of the other: 1 garment
    // with 4 styles gives 4 outputs, while 2 with 3 is refused.
    if (garments.length !== 1 && styles.length !== 1) throw new Error("参考风格换衣 fill 模式要求服装图或风格参考图其中一侧为 1 张");
  } else throw new Error("参考风格换衣不支持此配对模式");
  const count = Math.max(garments.length, styles.length);
  // When the list is present it needs one entry per output, with null for an output without a
  // face. For 3 outputs, [face, null, null] passes and [face] does not.
  if (personImages !== undefined && (!Array.isArray(personImages) || personImages.length !== count || !personImages.every((face) => face === null || isText(face)))) {
    throw new Error("面部图必须与各组一一对应，未上传的组请留空");
  }
  return count;
}

export class StyleReferenceWorkflow extends WorkflowBase {
  readonly workflowName = "StyleReference";

  protected async process(options: WorkflowOptions, jobId: string | undefined, signal: AbortSignal | undefined): Promise<IndexedGenerationResult> {
    // Runs before any other work; the unchecked indexing below relies on the counts and pairing it
    // has established.
    const count = styleReferenceOutputCount(options);
    const mode = options.type || "single_pair";
    const garments = options.clothesImages!;
    const styles = options.modelImages;
    const ratios = Array.isArray(options.aspectRatioList) && options.aspectRatioList.length > 0 ? options.aspectRatioList : ["auto"];
    const requirements = this.parseInstructions(options.text, options.instructionList);
    // Resolves the pairing once, so later steps work by output index alone. In fill mode the
    // single image is repeated. If personImages is given it alone decides the faces; otherwise
    // personImage goes to the first output only.
    const outputs = Array.from({ length: count }, (_, i) => ({
      garment: mode === "fill" && garments.length === 1 ? garments[0]! : garments[i]!,
      style: mode === "fill" && styles.length === 1 ? styles[0]! : styles[i]!,
      aspectRatio: entryFor(ratios, i) || "auto",
      extraRequirement: entryFor(requirements, i) ?? "",
      face: options.personImages ? (options.personImages[i] ?? null) : i === 0 && options.personImage ? options.personImage : null,
      trace: createStyleReferenceTrace(jobId, i),
    }));

    // A rejected plan settles as an entry of its own and leaves the other outputs running.
    // Cancellation is checked again after each slow step, so a stopped job does not go on to the
    // next one.
    const settled = await mapSettledWithConcurrency2(outputs, PROMPT_PLANNING_CONCURRENCY, async (output, outputIndex): Promise<IndexedGenerationTask> => {
      throwIfAborted(signal);
      try {
        await output.trace("input", {
          garment: output.garment,
          style: output.style,
          personImage: output.face ?? undefined,
          extraRequirement: output.extraRequirement,
          aspectRatio: output.aspectRatio,
          generationSettings: options.generationSettings,
        });
        const prepared = await getOrAnalyzeStyleReference(output.style, signal);
        throwIfAborted(signal);
        await output.trace("analysis", prepared);
        // The style photo is not among the images passed here; its analysed look enters as
        // knowledgeContext, beside the garment and the optional face.
        const plan = await planSmartGenerationPrompt(
          { productImages: [output.garment], ...(output.face ? { personImage: output.face } : {}), prompt: output.extraRequirement, aspectRatio: output.aspectRatio },
          { knowledgeContext: prepared.context, logicalModel: "coding-plan", knowledgeMode: "style-reference", onPromptTrace: (event) => output.trace("prompt", event), signal },
        );
        throwIfAborted(signal);
        return {
          outputIndex,
          image_paths: plan.generationImages,
          prompt: plan.finalPrompt,
          aspect_ratio: output.aspectRatio,
          ratio_reference_path: output.garment,
          skip_banana: false,
          useOriginalReferences: true,
        };
      } catch (error) {
        // Records the reason in this output's trace, then rethrows so that the output still
        // settles as rejected and is sorted below.
        await output.trace("planning-error", { error: errorMessage(error) || String(error) });
        throw error;
      }
    });

    throwIfAborted(signal);
    const tasks: IndexedGenerationTask[] = [];
    const failures: IndexedGenerationFailure[] = [];
    // Entries are matched to outputs by position. A cancellation found here ends the job instead
    // of being listed as a failed output; any other rejection becomes a failure under its own
    // index.
    settled.forEach((entry, outputIndex) => {
      if (entry.status === "fulfilled") tasks.push(entry.value);
      else if (isCancellation(entry.reason, signal)) throw entry.reason;
      else failures.push({ outputIndex, error: entry.reason instanceof Error ? entry.reason.message : "参考风格换衣规划失败" });
    });
    // Tasks cover only the planned outputs, so the trace is looked up by outputIndex, not by place
    // in the list: if output 0 failed, the first task belongs to output 1.
    await Promise.all(tasks.map((task) => outputs[task.outputIndex]!.trace("generation-request", { task, generationSettings: options.generationSettings })));
    let result: IndexedGenerationResult;
    try {
      result = await this.runNanobananPipeline(
        { outputCount: count, tasks, failures, generationSettings: options.generationSettings, aspectRatioMetadataCache: options.aspectRatioMetadataCache },
        jobId,
        signal,
      );
    } catch (error) {
      // A pipeline error concerns the whole job, so it is written to every output's trace,
      // including those whose planning had already failed.
      await Promise.all(outputs.map((output) => output.trace("pipeline-error", { scope: "job", error: errorMessage(error) || String(error) })));
      throw error;
    }
    // Images and errors are read by output index, and each trace gets null for whichever of the
    // two is absent.
    await Promise.all(outputs.map((output, i) => output.trace("output", { image: result.images[i] ?? null, error: result.itemErrors[i] ?? null })));
    return result;
  }
}
