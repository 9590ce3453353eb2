// The two structured model steps of learning: one image's observation, and the summary of all
// observations with a few of the images into creative directions.
import type { BrandKnowledgePurpose } from "@quorbel/shared/types/brandKnowledge";
import { callCodingPlanStructuredCompletion } from "../../api/codingPlan";
import { prepareImagesForLlm } from "../core/media/llmImages";
import { throwIfAborted } from "../core/media/errors";
import { brandKnowledgeAnalysisSchema, brandKnowledgeSummarySchema, instructions, summaryRules } from "./analysis";
import { BrandKnowledgeError } from "./errors";
import type { BrandKnowledgeAnalysis, BrandKnowledgeImageAnalysis } from "./types";

/**
 * Makes the two model calls that turn brand pictures into structured knowledge. The first prepares
 * one picture and returns the analysis for it; the second combines the analyses of many pictures
 * with the pictures the caller attaches and returns overall directions. Both build their answer
 * schema from the purpose and the image IDs they are given, and both hand the caller's abort
 * signal to image preparation and to the model call. The exported function types let a caller put
 * another implementation in place of either step.
 */
export interface ModelImage {
  id: string;
  dataUrl: string;
}

export interface ObservationInput {
  imageId: string;
  analysis: BrandKnowledgeImageAnalysis;
}

export type AnalyzeImage = (purpose: BrandKnowledgePurpose, image: ModelImage, signal: AbortSignal) => Promise<BrandKnowledgeImageAnalysis>;
export type SummarizeKnowledge = (
  purpose: BrandKnowledgePurpose,
  observations: ObservationInput[],
  signal: AbortSignal,
  images: ModelImage[],
) => Promise<BrandKnowledgeAnalysis>;

export const analyzeBrandKnowledgeImage: AnalyzeImage = async (purpose, image, signal) => {
  const [prepared] = await prepareImagesForLlm([image.dataUrl], { signal });
  // Without a prepared picture the model would be asked to describe something it cannot see, so
  // the step stops here.
  if (!prepared) throw new BrandKnowledgeError("图片准备失败，请重新上传");
  // The schema is built with this one ID, because the observation can draw on no other image.
  const { value } = await callCodingPlanStructuredCompletion<BrandKnowledgeImageAnalysis>({
    logicalModel: "coding-plan",
    disableThinking: true,
    label: "BrandKnowledgeImage",
    schemaName: "brand_knowledge_image",
    schemaDescription: "一张品牌图片的可追溯观察",
    schema: brandKnowledgeAnalysisSchema(purpose, [image.id]),
    messages: [
      { role: "system", content: instructions(purpose) },
      {
        role: "user",
        content: [
          { type: "text", text: `请分析这张品牌图片，图片 ID：${image.id}` },
          { type: "image_url", image_url: { url: prepared } },
        ],
      },
    ],
    imageProfile: "image-prompt",
    temperature: 0.1,
    maxTokens: 3200,
    signal,
  });
  return value;
};

export const summarizeBrandKnowledge: SummarizeKnowledge = async (purpose, observations, signal, images) => {
  // With no attached images the preparation is skipped, so these two checks are what stops a
  // cancelled run before the prompt is built.
  throwIfAborted(signal);
  const prepared = images.length ? await prepareImagesForLlm(images.map((image) => image.dataUrl), { signal }) : [];
  throwIfAborted(signal);
  // The schema gets the IDs of all observations, attached or not, so a direction may cite a
  // picture the model knows only from its text. With observations a, b, c and only a attached,
  // allowed is a, b, c and observationOnly is b, c.
  const allowed = observations.map((observation) => observation.imageId);
  const attached = new Set(images.map((image) => image.id));
  const observationOnly = allowed.filter((id) => !attached.has(id));
  const intro = [
    "请把附带的图片与全部单图观察结合起来，整理成具体、可复用的创作方向。",
    `附带图片：${images.length ? images.map((image) => image.id).join("、") : "无"}。`,
    `仅有观察记录的图片：${observationOnly.length ? observationOnly.join("、") : "无"}。`,
    "没有附带的图片只能根据它的观察记录描述；附带的图片要与它的观察记录对照，两者不同时以可见画面为准。",
    `全部单图观察：${JSON.stringify(observations)}`,
  ].join("\n");
  const content: Array<Record<string, unknown>> = [{ type: "text", text: intro }];
  // An ID text goes before its picture so the model can match pictures to observations. The
  // pairing by index relies on prepared keeping the order of images.
  images.forEach((image, index) => {
    content.push({ type: "text", text: `图片 ID：${image.id}` });
    content.push({ type: "image_url", image_url: { url: prepared[index] } });
  });
  const { value } = await callCodingPlanStructuredCompletion<Omit<BrandKnowledgeAnalysis, "directions"> & { directions: Array<Omit<BrandKnowledgeAnalysis["directions"][number], "id">> }>({
    logicalModel: "coding-plan",
    disableThinking: true,
    label: "BrandKnowledgeSummary",
    schemaName: "brand_knowledge_summary",
    schemaDescription: "跨多张品牌图片的可复用创作组合、差异与证据",
    schema: brandKnowledgeSummarySchema(purpose, allowed),
    messages: [
      { role: "system", content: `${instructions(purpose)}\n\n${summaryRules(purpose)}` },
      { role: "user", content },
    ],
    imageProfile: "planner",
    temperature: 0.1,
    maxTokens: 9000,
    signal,
  });
  // The model returns directions without IDs; they are numbered by position, the first being
  // direction_1. A new summary numbers from 1 again, so an ID identifies a direction only within
  // its own result.
  return { ...value, directions: value.directions.map((direction, index) => ({ ...direction, id: `direction_${index + 1}` })) };
};
