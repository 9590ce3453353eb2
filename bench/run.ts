// `npm run bench -- <name> [...]`: runs the named benchmarks (all when none is named). Each one is
// imported only when it runs, so a benchmark's process holds no other benchmark's modules (the
// browser driver among them) in the memory it measures.
const BENCHMARKS: Record<string, () => Promise<void>> = {
  // The key is the exact name typed on the command line, and the order of the entries is the order
  // of a run that names none. The import sits inside the function, so building this table loads no
  // benchmark; a static import at the top of the file would load its module for every run.
  elementExport: async () => (await import("./elementExport")).runElementExportBenchmark(),
  pipeline: async () => (await import("./pipeline")).runPipelineBenchmark(),
  media: async () => (await import("./media")).runMediaBenchmark(),
  jobs: async () => (await import("./jobs")).runJobsBenchmark(),
  detailPage: async () => (await import("./detailPage")).runDetailPageBenchmark(),
  freeCreation: async () => (await import("./freeCreation")).runFreeCreationBenchmark(),
  smartGeneration: async () => (await import("./smartGeneration")).runSmartGenerationBenchmark(),
  poseVariation: async () => (await import("./poseVariation")).runPoseVariationBenchmark(),
  imageReplica: async () => (await import("./imageReplica")).runImageReplicaBenchmark(),
  store: async () => (await import("./store")).runStoreBenchmark(),
  // Names are matched whole, never by prefix: "canvas" runs this entry alone, and "canvas-model"
  // or "canvas-open" must be named themselves.
  canvas: async () => (await import("./canvas")).runCanvasViewBenchmark(),
  "canvas-model": async () => (await import("./canvasModel")).runCanvasModelBenchmark(),
  "canvas-open": async () => (await import("./canvasOpen")).runCanvasOpenBenchmark(),
  "canvas-import": async () => (await import("./canvasImport")).runCanvasImportBenchmark(),
  agent: async () => (await import("./agent")).runAgentBenchmark(),
  "agent-chat": async () => (await import("./agentChat")).runAgentChatBenchmark(),
  "canvas-outputs": async () => (await import("./canvasOutputs")).runCanvasOutputsBenchmark(),
  "agent-context": async () => (await import("./agentContext")).runAgentContextBenchmark(),
  "tool-routing": async () => (await import("./toolRouting")).runToolRoutingBenchmark(),
  "desktop-roots": async () => (await import("./desktopRoots")).runDesktopRootsBenchmark(),
  "ai-video-media": async () => (await import("./aiVideoMedia")).runAiVideoMediaBenchmark(),
  "video-replica-media": async () => (await import("./videoReplicaMedia")).runVideoReplicaMediaBenchmark(),
  "video-replica-planning": async () => (await import("./videoReplicaPlanning")).runVideoReplicaPlanningBenchmark(),
  "video-replica-anchors": async () => (await import("./videoReplicaAnchors")).runVideoReplicaAnchorsBenchmark(),
  "video-replica-store": async () => (await import("./videoReplicaStore")).runVideoReplicaStoreBenchmark(),
  "video-replica-events": async () => (await import("./videoReplicaEvents")).runVideoReplicaEventsBenchmark(),
  "video-replica-canvas-events": async () => (await import("./videoReplicaCanvasEvents")).runVideoReplicaCanvasEventsBenchmark(),
  "ai-video-jobs": async () => (await import("./aiVideoJobs")).runAiVideoJobsBenchmark(),
  "ai-video-panels": async () => (await import("./aiVideoPanels")).runAiVideoPanelsBenchmark(),
  "garment-jobs": async () => (await import("./garmentJobs")).runGarmentJobsBenchmark(),
  "brand-knowledge": async () => (await import("./brandKnowledge")).runBrandKnowledgeBenchmark(),
  "image-tools": async () => (await import("./imageTools")).runImageToolsBenchmark(),
  "generative-fill": async () => (await import("./generativeFill")).runGenerativeFillBenchmark(),
  "panel-deletion": async () => (await import("./panelDeletion")).runPanelDeletionBenchmark(),
  "free-creation-panel": async () => (await import("./freeCreationPanel")).runFreeCreationPanelBenchmark(),
  "agent-chat-panel": async () => (await import("./agentChatPanel")).runAgentChatPanelBenchmark(),
  "chat-panel-views": async () => (await import("./chatPanelViews")).runChatPanelViewsBenchmark(),
  "local-files": async () => (await import("./localFiles")).runLocalFilesBenchmark(),
  "desktop-start": async () => (await import("./desktopStart")).runDesktopStartBenchmark(),
  "agent-tools": async () => (await import("./agentTools")).runAgentToolsBenchmark(),
  "creation-achievements": async () => (await import("./creationAchievements")).runCreationAchievementsBenchmark(),
  "social-video": async () => (await import("./socialVideo")).runSocialVideoBenchmark(),
  "wechat-ledger": async () => (await import("./wechatLedger")).runWechatLedgerBenchmark(),
  "clipboard-paste": async () => (await import("./clipboardPaste")).runClipboardPasteBenchmark(),
  "migration-engine": async () => (await import("./migrationEngine")).runMigrationEngineBenchmark(),
};

/**
 * With no static import or export the file would not count as a module for TypeScript, and the
 * top-level await in the loop below needs one.
 */
export {};

/**
 * The first two entries of argv are the Node executable and the script path, so "pipeline store"
 * arrives as ["pipeline", "store"].
 */
const names = process.argv.slice(2);
/**
 * Names given are kept in their typed order, and a repeated name runs again. Every benchmark
 * selected shares this one process, so modules loaded by an earlier one stay in memory for those
 * after it; a memory figure free of them needs its benchmark named alone.
 */
const selected = names.length > 0 ? names : Object.keys(BENCHMARKS);
for (const name of selected) {
  const benchmark = BENCHMARKS[name];
  // Each name is looked up only when its turn comes, so with "pipeline nosuch" the pipeline
  // benchmark runs to its end before this message appears. Exit code 2 sets a mistyped name apart
  // from a benchmark that throws, which ends Node with code 1.
  if (!benchmark) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(BENCHMARKS).join(", ")}`);
    process.exit(2);
  }
  // Printed before the module is imported, so an error during loading also appears under the name
  // it belongs to.
  console.log(`# ${name}`);
  // Awaited one at a time, so that no two benchmarks compete for the processor while measuring. A
  // rejection leaves the loop and ends the process, and the names after it do not run.
  await benchmark();
}
