// The process's one element edit service: the gateway provider, the job store, the document writer.
import { getJobManager } from "../jobs/JobManager";
import { createSeedreamBackendProvider } from "../layerDecomposition/seedreamProvider";
import { resolveProjectImagePath } from "../projects/projectImages";
import { localizeLayerDocument } from "./elementDocuments";
import { createElementEditService, type ElementEditJobStore, type ElementEditService } from "./elementEditService";

let service: ElementEditService | null = null;

/** The process's job store, looked up at every use so a replaced store is the one written. */
const processJobs: ElementEditJobStore = {
  createJob: (...args) => getJobManager().createJob(...args),
  updateJob: (...args) => getJobManager().updateJob(...args),
  getJob: (...args) => getJobManager().getJob(...args),
  listJobs: (...args) => getJobManager().listJobs(...args),
  flushOrThrow: (...args) => getJobManager().flushOrThrow(...args),
};

export function getElementEditService(): ElementEditService {
  service ??= createElementEditService({
    provider: createSeedreamBackendProvider(),
    jobs: processJobs,
    pollIntervalMs: 1000,
    onValidatedResult: ({ jobId, request, result, provider, signal }) =>
      localizeLayerDocument({
        projectId: request.projectId,
        sourceCanvasImageId: request.sourceCanvasImageId,
        sourceAssetSha256: request.sourceAssetSha256,
        result,
        provider,
        signal,
        createDocumentId: () => jobId,
      }),
    resolveMaterializedPath: resolveProjectImagePath,
  });
  return service;
}

export function recoverPendingElementEditJobs(): Promise<number> {
  return getElementEditService().recoverPending();
}
