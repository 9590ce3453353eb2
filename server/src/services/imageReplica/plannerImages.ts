// The default planning entry of image replica: the planner sees 1024 px JPEG copies of the images;
// when a copy cannot be made the group gets the deterministic plan instead of failing.
import { decodeImageSource, resizeAndEncode } from "../detailPage/productImages";
import { createDeterministicImageReplicaPlan, planImageReplica, type ImageReplicaPlan, type ImageReplicaPlannerInput } from "./planner";
import { isPlannerCancellation } from "./plannerValues";

/**
 * The limit applies to the longer side, which keeps the planner's request small.
 */
const PLANNER_IMAGE_MAX_SIDE = 1024;
const PLANNER_IMAGE_QUALITY = 72;

/**
 * The signal goes to both the decoding and the encoding, so a cancellation can reach either step.
 */
async function plannerCopy(source: string, label: string, signal?: AbortSignal): Promise<string> {
  return resizeAndEncode(await decodeImageSource(source, signal), PLANNER_IMAGE_MAX_SIDE, PLANNER_IMAGE_QUALITY, label, signal);
}

/**
 * The plan parameter lets a caller swap the planner while keeping the image copying in front of
 * it.
 */
export async function defaultPlanImageReplica(
  input: ImageReplicaPlannerInput,
  plan: (input: ImageReplicaPlannerInput) => Promise<ImageReplicaPlan> = planImageReplica,
): Promise<ImageReplicaPlan> {
  let copies: string[];
  try {
    // Promise.all returns results in argument order, whichever copy finishes first, so the
    // reference stays at position 0. One failed copy rejects the whole set.
    copies = await Promise.all([
      plannerCopy(input.referenceImage, "ImageReplica-Reference", input.signal),
      ...input.productImages.map((image, index) => plannerCopy(image, `ImageReplica-Product-${index}`, input.signal)),
    ]);
  } catch (error) {
    // This test must precede the fallback, or a cancelled group would come back as a finished
    // plan. When the signal is aborted its reason wins over the caught error, which may only be a
    // side effect of the abort.
    if (isPlannerCancellation(error, input.signal)) throw input.signal?.aborted ? input.signal.reason : error;
    const reason = error instanceof Error ? error.message.slice(0, 500) : "unknown";
    console.warn(`[ImageReplica] planner image preprocessing failed; using deterministic plan; reason=${reason}`);
    return createDeterministicImageReplicaPlan(input.productImages.length, input.additionalRequirement ?? "");
  }
  // The spread keeps the requirement, signal and traceId; just the images are replaced.
  const [referenceImage, ...productImages] = copies;
  return plan({ ...input, referenceImage, productImages });
}
