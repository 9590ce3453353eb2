// What the top bar's image settings show: the listed model options, the model label and the
// vendor tabs.
import type { ImageModelOption } from "@quorbel/shared/imageModelRegistry";
import { brandModelLabel, DEFAULT_GPT_IMAGE_25_OPTION, findGptImage25Option, IMAGE_MODEL_VENDORS, modelVendorOf, type ImageModelVendor } from "../../../lib/brand";

/** The list shown while the loaded list is empty. */
export const DEFAULT_IMAGE_MODEL_OPTIONS: readonly ImageModelOption[] = [{ id: "gpt-image-2-auto", label: "GPT Image 2 · auto（默认）", endpointKind: "images_edits", resolutionVariants: [], imageQuality: "auto" }];

/** The options offered: GPT Image 2.5 only as its default selection, at the end. */
export function listedModelOptions(modelOptions: readonly ImageModelOption[]): ImageModelOption[] {
  const base = modelOptions.length > 0 ? modelOptions : DEFAULT_IMAGE_MODEL_OPTIONS;
  const others = base.filter((o) => !findGptImage25Option(o.id));
  const defaultGpt25 = base.find((o) => o.id === DEFAULT_GPT_IMAGE_25_OPTION);
  return defaultGpt25 ? [...others, defaultGpt25] : others;
}

export function imageModelDisplayLabel(activeModelId: string, modelOptions: readonly ImageModelOption[]): string {
  const gpt25 = findGptImage25Option(activeModelId);
  if (gpt25) return gpt25.label;
  const option = (modelOptions.length > 0 ? modelOptions : DEFAULT_IMAGE_MODEL_OPTIONS).find((o) => o.id === activeModelId);
  const label = brandModelLabel(option?.label ?? activeModelId);
  if (label === "GPT Image 2 · auto（默认）") return "GPT Image 2";
  if (label === "Gemini 3.1 Flash Image Preview") return "Nano Banana 2";
  return label;
}

export function vendorTabs(listed: readonly ImageModelOption[]): Array<{ id: ImageModelVendor; label: string }> {
  return IMAGE_MODEL_VENDORS.filter((v) => listed.some((o) => modelVendorOf(o.id) === v.id));
}

export function selectedVendor(activeModelId: string, tabs: ReadonlyArray<{ id: ImageModelVendor }>): ImageModelVendor | null {
  const own = modelVendorOf(activeModelId);
  return tabs.some((t) => t.id === own) ? own : (tabs[0]?.id ?? null);
}
