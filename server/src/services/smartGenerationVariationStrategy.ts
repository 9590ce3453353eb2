// Which axes the outputs of a smart-generation batch may vary along, read from the uploaded
// references: an uploaded pose pins the pose, an uploaded scene pins the background, and only with
// person, pose and scene all given is every output generated straight from the plan (no anchor).

export interface SmartGenerationVariationStrategy {
  poseAxis: "free" | "pinned";
  sceneMode: "scene-roaming" | "strict-background";
  requiresAnchor: boolean;
}

export interface UploadedReferences {
  personImage?: unknown;
  poseImage?: unknown;
  sceneImage?: unknown;
}

const uploaded = (value: unknown): boolean => typeof value === "string" && value.length > 0;

export function resolveSmartGenerationVariationStrategy(request: UploadedReferences): SmartGenerationVariationStrategy {
  const person = uploaded(request.personImage);
  const pose = uploaded(request.poseImage);
  const scene = uploaded(request.sceneImage);
  return {
    poseAxis: pose ? "pinned" : "free",
    sceneMode: scene ? "strict-background" : "scene-roaming",
    requiresAnchor: !(person && pose && scene),
  };
}
