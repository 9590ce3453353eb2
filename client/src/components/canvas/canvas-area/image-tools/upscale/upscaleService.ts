// The upscale steps the canvas area's runs call: preparing the input and submitting it.
import type { UpscaleService } from "../../tools/imageToolContract";
import { submitUpscale } from "./upscaleClient";
import { prepareUpscaleInput } from "./upscaleInput";

export const canvasUpscaleService: UpscaleService = {
  prepareUpscaleInput: (input) => prepareUpscaleInput(input),
  submitUpscale: (input) => submitUpscale(input),
};
