// `npm run bench -- <name> [...]`: runs the named benchmarks (all when none is named).
import { runElementExportBenchmark } from "./elementExport";
import { runAgentBenchmark } from "./agent";
import { runCanvasViewBenchmark } from "./canvas";
import { runCanvasModelBenchmark } from "./canvasModel";
import { runDetailPageBenchmark } from "./detailPage";
import { runFreeCreationBenchmark } from "./freeCreation";
import { runImageReplicaBenchmark } from "./imageReplica";
import { runJobsBenchmark } from "./jobs";
import { runMediaBenchmark } from "./media";
import { runPipelineBenchmark } from "./pipeline";
import { runStoreBenchmark } from "./store";

const BENCHMARKS: Record<string, () => Promise<void>> = {
  elementExport: runElementExportBenchmark,
  pipeline: runPipelineBenchmark,
  media: runMediaBenchmark,
  jobs: runJobsBenchmark,
  detailPage: runDetailPageBenchmark,
  freeCreation: runFreeCreationBenchmark,
  imageReplica: runImageReplicaBenchmark,
  store: runStoreBenchmark,
  canvas: runCanvasViewBenchmark,
  "canvas-model": runCanvasModelBenchmark,
  agent: runAgentBenchmark,
};

const names = process.argv.slice(2);
const selected = names.length > 0 ? names : Object.keys(BENCHMARKS);
for (const name of selected) {
  const benchmark = BENCHMARKS[name];
  if (!benchmark) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(BENCHMARKS).join(", ")}`);
    process.exit(2);
  }
  console.log(`# ${name}`);
  await benchmark();
}
