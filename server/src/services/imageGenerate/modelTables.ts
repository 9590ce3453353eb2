// The image model ids that text-to-image jobs know, and the gateway model id they are billed under.
export { MAX_IMAGE_GENERATION_COUNT } from "@quorbel/shared/imageGeneration";
export { SEEDREAM_PRO_MODEL_ID } from "@quorbel/shared/seedreamPro";
export { DEFAULT_GPT_IMAGE_25_SELECTION, GPT_IMAGE_25_OPTIONS, getGptImage25Selection } from "@quorbel/shared/gptImage25";
export { IMAGE_GENERATION_SEEDREAM_MODEL_ID, resolveImageGenerationBillingKey } from "@quorbel/shared/imageGenerationBillingKey";
