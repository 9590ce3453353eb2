// The server's feature registrations: every router, early pipeline stage and service that the
// HTTP application, start-up, the internal storage routes and shutdown use comes from here.
import { type ServerContributions, emptyContributions } from "./app/contributions";
import { onAppApiSessionChange } from "./api/sessionStore";
import { getAgentConfig } from "./api/agentConfig";
import { getAgentRunStore } from "./raverive/agent-run-store";
import { getSessionStore } from "./raverive/session";
import { registerContextTools } from "./raverive/tools/contextTools";
import { registerCreativeTools } from "./raverive/tools/creativeTools";
import { registerSystemTools } from "./raverive/tools/systemTools";
import { registerFilesystemTools } from "./raverive/tools/filesystem";
import { registerLocalBatchTools } from "./raverive/tools/local-batch";
import { installAgentChatBodyParser, installAgentGatewayBodyParser } from "./raverive/request-validation";
import { createAgentRouter } from "./routes/agent";
import { shutdownSocialVideoBrowsers } from "./services/socialVideoDownload/browserResolver";
import { createAgentVoiceRouter } from "./routes/agentVoice";
import { createAgentGatewayRouter } from "./routes/agentGateway";
import { createAgentMediaRouter } from "./routes/agentMedia";
import { createAppApiRouter } from "./routes/app";
import { createAssetLibraryRouter } from "./routes/assetLibrary";
import { createBrandKnowledgeRouter } from "./routes/brandKnowledge";
import { startTeamKnowledgeSync } from "./services/brandKnowledge/index";
import { createElementEditRouter } from "./routes/elementEdit";
import { recoverPendingElementEditJobs } from "./services/elementEdit/elementEditRuntime";
import { createImageProxyRouter } from "./routes/imageProxy";
import { createImageTextRouter } from "./routes/imageText";
import { createInternalStorageRouter, internalStorageOptionsFrom } from "./app/internalStorage";
import { createAiVideoRouter } from "./routes/aiVideo";
import { createImageGenerateRouter } from "./routes/imageGenerate";
import { createLivePhotoRouter } from "./routes/livePhoto";
import { createProjectClipboardMediaRouter } from "./routes/projectClipboardMedia";
import { installLegacyProjectImageBodyParser } from "./routes/projectImageBodyParser";
import { createProjectsRouter } from "./routes/projects";
import { createSettingsRouter } from "./routes/settings";
import { createWechatRouter } from "./routes/wechat";
import { wechatConnector } from "./wechat/wechatConnector";
import { createWhiteBackgroundRouter } from "./routes/whiteBackground";
import { createDetailPageRouter } from "./routes/detailPage";
import { createComfyuiRouter } from "./routes/comfyui";
import { createStyleReferenceRouter } from "./routes/styleReference";
import { createImageReplicaRouter } from "./routes/imageReplica";
import { recoverPendingImageReplicaJobs } from "./services/imageReplica/jobService";
import { createFreeCreationRouter } from "./routes/freeCreation";
import { createFreeCreationPromptPresetsRouter } from "./routes/freeCreationPromptPresets";
import { recoverPendingFreeCreationBatchJobs } from "./services/freeCreationBatchJobService";
import { recoverPendingFreeCreationJobs } from "./services/freeCreationJobService";
import { createSmartGenerationRouter } from "./routes/smartGeneration";
import { recoverPendingSmartGenerationBatchJobs } from "./services/smartGenerationBatchJobService";
import { reconcilePoseVariationBillingOwner } from "./services/poseVariationJobService";
import { createPoseVariationRouter } from "./routes/poseVariation";
import { readPoseReferenceImage } from "./services/poseLibraryService";
import { recoverPendingDetailPageJobs } from "./services/detailPageJobService";
import { recoverPendingAiVideoJobs } from "./services/aiVideo";
import { recoverPendingImageGenerateJobs } from "./services/imageGenerate/imageGenerateService";
import { getJobManager } from "./services/jobs/JobManager";
import { configureGenerationPorts } from "./services/jobs/ports";
import { realGenerationPorts } from "./services/jobs/realPorts";
import { recoverPendingWhiteBackgroundJobs } from "./services/whiteBackground/whiteBackgroundJobService";
import { storageWriteGate } from "./services/core/storageWriteGate";
import { recoverProjectMediaTransactions } from "./services/projects/mediaImportRecovery";
import { registerProjectDeletionGuard, setProjectBackgroundWriteTracker } from "./services/projects/projectDeletion";
import { ensureProjectsDir, getProjectsDir } from "./services/projects/projectPaths";
import { sweepProjectTemporaryFiles } from "./services/projects/temporaryFiles";
import { sweepAssetIntakeFolders } from "./services/assetLibrary/intakeFolders";
import { getPreviewActivity, waitForProjectPreviewTasks } from "./services/projects/previewActivity";
import { createVideoReplicaRouter } from "./routes/videoReplica";
import { getVideoReplicaCoordinator } from "./services/videoReplica/videoReplicaCoordinator";

export function createServerContributions(): ServerContributions {
  const contributions = emptyContributions();
  const { routers, services, early } = contributions;

  routers.internalStorage = () => createInternalStorageRouter(internalStorageOptionsFrom(services));

  // Project store
  setProjectBackgroundWriteTracker((start) => storageWriteGate.runTrackedBackgroundWrite(start));
  services.projectStore = {
    ensureProjectsDir,
    getProjectsDir,
    recoverProjectMediaTransactions,
    sweepTemporaryFiles: sweepProjectTemporaryFiles,
    getPreviewActivity,
    waitForProjectPreviewTasks,
  };
  routers.projects = () => createProjectsRouter();
  early.projectClipboardMediaRouter = createProjectClipboardMediaRouter();
  early.installLegacyProjectImageBodyParser = installLegacyProjectImageBodyParser;

  // Asset library (its files are served by the read-only media server)
  routers.assetLibrary = () => createAssetLibraryRouter();
  services.sweepAssetIntakeFolders = () => sweepAssetIntakeFolders();

  // Brand knowledge: personal records, learning, team sharing and the team mirror's start-up sync
  routers.brandKnowledge = () => createBrandKnowledgeRouter();
  services.startTeamKnowledgeSync = startTeamKnowledgeSync;

  // Layer splits of canvas images as element edit jobs
  routers.elementEdit = () => createElementEditRouter();
  services.recoverPendingElementEditJobs = recoverPendingElementEditJobs;

  // Pose variation: jobs and the stream; running jobs of another billing owner stop on every account change
  routers.poseVariation = () => createPoseVariationRouter();

  // Clothes and model workflows: in-memory jobs of type "comfyui", never resumed after a restart
  routers.comfyui = () => createComfyuiRouter();
  routers.styleReference = () => createStyleReferenceRouter();
  services.readPoseReferenceImage = readPoseReferenceImage;
  services.reconcilePoseVariationBillingOwner = reconcilePoseVariationBillingOwner;

  // Media proxies and the agent's media routes
  routers.mediaProxy = () => createImageProxyRouter();
  routers.agentMedia = () => createAgentMediaRouter();

  // Account gateway and the agent's model pass-through
  services.onAppApiSessionChange = onAppApiSessionChange;
  services.agentChatBodyLimitBytes = () => getAgentConfig().agentChatBodyLimitBytes;
  early.installAgentChatBodyParser = installAgentChatBodyParser;
  early.installAgentGatewayBodyParser = installAgentGatewayBodyParser;
  routers.agentGateway = () => createAgentGatewayRouter();

  // Agent sessions and runs: the session store is made on first use, under the data root of that moment
  services.agentRunStore = getAgentRunStore();
  services.sessionStore = {
    pauseMaintenance: () => getSessionStore().pauseMaintenance(),
    resumeMaintenance: () => getSessionStore().resumeMaintenance(),
    flushAll: () => getSessionStore().flushAll(),
  };
  routers.agent = () => createAgentRouter();
  routers.agentVoice = () => createAgentVoiceRouter();

  // Agent tools of the context, skills and plan, in the agent's tool registry
  registerContextTools();
  registerCreativeTools();
  registerSystemTools();
  registerFilesystemTools();
  registerLocalBatchTools();
  routers.app = () => createAppApiRouter();
  routers.imageText = () => createImageTextRouter();
  routers.settings = () => createSettingsRouter();

  // Generation jobs: the job store, the text-to-image and white-background families
  configureGenerationPorts(realGenerationPorts());
  services.jobStore = getJobManager();
  services.jobRecoveries = { ...services.jobRecoveries, imageGenerate: recoverPendingImageGenerateJobs, whiteBackground: recoverPendingWhiteBackgroundJobs };
  routers.imageGenerate = () => createImageGenerateRouter();
  routers.whiteBackground = () => createWhiteBackgroundRouter();

  // Free creation: image-to-image jobs and local edits
  services.jobRecoveries = {
    ...services.jobRecoveries,
    freeCreation: recoverPendingFreeCreationJobs,
    freeCreationBatch: () => recoverPendingFreeCreationBatchJobs(),
  };
  routers.freeCreation = () => createFreeCreationRouter();
  routers.freeCreationPromptPresets = () => createFreeCreationPromptPresetsRouter();

  // Smart generation: planned prompts run as one free-creation job or one anchored batch
  services.jobRecoveries = { ...services.jobRecoveries, smartGenerationBatch: () => recoverPendingSmartGenerationBatchJobs() };
  routers.smartGeneration = () => createSmartGenerationRouter();

  // Detail pages: planned page sets as durable jobs
  services.jobRecoveries = { ...services.jobRecoveries, detailPage: recoverPendingDetailPageJobs };
  routers.detailPage = () => createDetailPageRouter();

  // AI video: one paid video task per request
  services.jobRecoveries = { ...services.jobRecoveries, aiVideo: () => recoverPendingAiVideoJobs() };
  routers.aiVideo = () => createAiVideoRouter();
  routers.livePhoto = () => createLivePhotoRouter();

  // Image replica: a reference layout re-made with the user's products
  services.jobRecoveries = { ...services.jobRecoveries, imageReplica: () => recoverPendingImageReplicaJobs() };
  routers.imageReplica = () => createImageReplicaRouter();

  // Video replica runs: the coordinator (start-up recovery, sweep, account changes, storage moves),
  // its routes and the guard that refuses deleting a project with unfinished runs
  // (made on first use, under the data root of that moment).
  services.videoReplicaCoordinator = {
    recover: () => getVideoReplicaCoordinator().recover(),
    startMaintenance: () => getVideoReplicaCoordinator().startMaintenance(),
    reconcileBillingOwner: () => getVideoReplicaCoordinator().reconcileBillingOwner(),
    beginStorageMigration: () => getVideoReplicaCoordinator().beginStorageMigration(),
    abortStorageMigration: () => getVideoReplicaCoordinator().abortStorageMigration(),
  };
  registerProjectDeletionGuard((projectId, operation) => getVideoReplicaCoordinator().deleteProjectSafely(projectId, operation));
  routers.videoReplica = () => createVideoReplicaRouter(getVideoReplicaCoordinator());

  // Share-link videos: browser resolutions still running are waited for at shutdown
  services.shutdownSocialVideoBrowsers = shutdownSocialVideoBrowsers;

  // WeChat remote channel: the link, its polling and replies, started last and stopped at shutdown
  services.wechatConnector = wechatConnector;
  routers.wechat = () => createWechatRouter();

  return contributions;
}

/** The clean-up list of the shutdown, in order: job records, social-video browsers, WeChat. */
export function shutdownCleanup(contributions: ServerContributions): Array<() => unknown> {
  const { services } = contributions;
  return [
    () => services.jobStore?.flush(),
    () => services.shutdownSocialVideoBrowsers?.(),
    () => services.wechatConnector?.shutdown(),
  ];
}
