// The guided tour's pictures and clip brought into the tutorial project, so the demonstration
// panels hold the project's own media like any upload. Each material is imported once per project
// (the same idempotency key answers the same file again); a failed import is tried afresh next time.
import { ONBOARDING_MATERIALS, type OnboardingMaterialKey } from "../../../onboarding/onboardingCanvasDemos";

export interface OnboardingMaterialDeps {
  fetchMaterial: (path: string) => Promise<Blob>;
  importImage: (projectId: string, blob: Blob, filename: string, idempotencyKey: string) => Promise<string>;
  importVideo: (projectId: string, blob: Blob, filename: string, idempotencyKey: string) => Promise<string>;
}

export function createOnboardingMaterialImporter(deps: OnboardingMaterialDeps) {
  const imported = new Map<string, Promise<string>>();
  return function importMaterial(projectId: string, key: OnboardingMaterialKey, kind: "image" | "video"): Promise<string> {
    const cacheKey = `${projectId}\n${key}`;
    const known = imported.get(cacheKey);
    if (known) return known;
    const path = ONBOARDING_MATERIALS[key];
    const filename = path.slice(path.lastIndexOf("/") + 1);
    const idempotencyKey = `onboarding-material-${projectId}-${key}`;
    const pending = deps.fetchMaterial(path).then((blob) => (kind === "video" ? deps.importVideo : deps.importImage)(projectId, blob, filename, idempotencyKey));
    imported.set(cacheKey, pending);
    pending.catch(() => imported.delete(cacheKey));
    return pending;
  };
}

export async function fetchOnboardingMaterial(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`教学素材读取失败：${response.status}`);
  return response.blob();
}
