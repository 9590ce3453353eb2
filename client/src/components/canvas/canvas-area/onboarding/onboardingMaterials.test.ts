/*
 * Checks that the importer brings each material into a project once and forgets a failed attempt.
 * The fakes build their answers from the project and the filename, so a returned URL shows which
 * import ran and where it went.
 */
import { describe, expect, it, vi } from "vitest";
import { createOnboardingMaterialImporter } from "./onboardingMaterials";

function importer() {
  const fetchMaterial = vi.fn(async (path: string) => new Blob([path]));
  const importImage = vi.fn(async (projectId: string, _blob: Blob, filename: string, _key: string) => `/api/projects-files/${projectId}/images/${filename}`);
  const importVideo = vi.fn(async (projectId: string, _blob: Blob, filename: string, _key: string) => `/api/projects-files/${projectId}/videos/${filename}`);
  return { run: createOnboardingMaterialImporter({ fetchMaterial, importImage, importVideo }), fetchMaterial, importImage, importVideo };
}

describe("importing the tour's materials into the tutorial project", () => {
  it("imports each material once per project, the clip as a video, under a stable key", async () => {
    const h = importer();
    // Both calls start before either finishes. They share one result because the importer
    // remembers the promise, not the finished URL.
    const [a, b] = await Promise.all([h.run("p1", "productSerum", "image"), h.run("p1", "productSerum", "image")]);
    expect(a).toBe("/api/projects-files/p1/images/product-card.webp");
    expect(b).toBe(a);
    await h.run("p2", "productSerum", "image");
    expect(await h.run("p1", "motion", "video")).toBe("/api/projects-files/p1/videos/model-motion.mp4");
    // Three fetches for four calls: the product once for each project, and the clip.
    expect(h.fetchMaterial.mock.calls.map(([path]) => path)).toEqual(["/images/onboarding/materials/product-card.webp", "/images/onboarding/materials/product-card.webp", "/images/onboarding/materials/model-motion.mp4"]);
    expect(h.importImage.mock.calls.map((call) => [call[0], call[3]])).toEqual([["p1", "onboarding-material-p1-productSerum"], ["p2", "onboarding-material-p2-productSerum"]]);
    expect(h.importVideo).toHaveBeenCalledTimes(1);
  });

  it("a failed import fails its demonstration and is tried afresh the next time", async () => {
    const h = importer();
    h.importImage.mockRejectedValueOnce(new Error("disk full"));
    // The importer attaches its own rejection handler before this one, so the failed entry is
    // already gone when the next call asks.
    await expect(h.run("p1", "sceneSerum", "image")).rejects.toThrow("disk full");
    await expect(h.run("p1", "sceneSerum", "image")).resolves.toBe("/api/projects-files/p1/images/scene-card.webp");
    expect(h.importImage).toHaveBeenCalledTimes(2);
  });
});
