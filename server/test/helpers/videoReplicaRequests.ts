// A valid replica start request of project "p1" (image person on the video's background, Seedance
// 2.0), for tests that need a run and change only what they check.
export function replicaStartRequest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    projectId: "p1",
    clientRequestId: "c1",
    referenceVideo: { url: "/api/projects-files/p1/clip.mp4" },
    referenceImages: [{ url: "/api/projects-files/p1/a.png" }],
    characterSource: "image",
    backgroundSource: "video",
    modelName: "seedance-2.0",
    resolution: "720p",
    aspectRatio: "16:9",
    duration: "auto",
    ...overrides,
  };
}

/** A Seedance 2.5 run of "p1"'s sound.mp4 with person.png on an image background, keeping the reference sound. */
export function soundReplicaStartRequest(clientRequestId: string): Record<string, unknown> {
  return replicaStartRequest({
    clientRequestId,
    referenceVideo: { url: "/api/projects-files/p1/sound.mp4" },
    referenceImages: [{ url: "/api/projects-files/p1/person.png" }],
    backgroundSource: "image",
    modelName: "seedance-2.5",
    duration: 4,
    keepOriginalAudio: true,
  });
}
