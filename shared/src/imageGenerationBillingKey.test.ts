/*
 * Pins how model names are trimmed and mapped for billing: blank names fall back to the Seedream
 * id, and the auto quality loses its suffix while "high" keeps it.
 */
import { expect, test } from "vitest";
import { normalizeImageGenerationBillingModelId } from "./imageGenerationBillingKey";

test.each([
  [undefined, "doubao-seedream-5-0-260128"],
  ["  ", "doubao-seedream-5-0-260128"],
  [" doubao-seedream-5-0 ", "doubao-seedream-5-0-260128"],
  ["gpt-image-2-auto", "gpt-image-2"],
  ["gpt-image-2-high", "gpt-image-2-high"],
  [" nano-banana-pro ", "nano-banana-pro"],
])("the billing model id of %j is %s", (model, expected) => {
  expect(normalizeImageGenerationBillingModelId(model)).toBe(expected);
});
