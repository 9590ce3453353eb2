// Image replica planning records: the strict parse of both stage answers, the person rules and the
// prompt compile of one plan, beside a bare JSON.parse of the same answer texts in the same run.
import { performance } from "node:perf_hooks";
import { referenceBlueprintAnswer, targetPlanAnswer } from "../sim/src/services/imageReplicaPlanner";
import { applyReferencePersonRules } from "../server/src/services/imageReplica/planFallbacks";
import { compileImageReplicaPrompt } from "../server/src/services/imageReplica/promptCompiler";
import { parseReferenceBlueprint } from "../server/src/services/imageReplica/referenceBlueprint";
import { parseTargetPlan } from "../server/src/services/imageReplica/targetPlan";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5000);
const PRODUCTS = 3;

function timed(run: () => void): number {
  for (let i = 0; i < Math.min(200, ROUNDS); i += 1) run();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i += 1) run();
  return (performance.now() - started) / ROUNDS;
}

export async function runImageReplicaBenchmark(): Promise<void> {
  const blueprintText = JSON.stringify(referenceBlueprintAnswer());
  const targetText = JSON.stringify(targetPlanAnswer(PRODUCTS));
  let sink = 0;
  const bare = timed(() => {
    sink += Object.keys(JSON.parse(blueprintText)).length + Object.keys(JSON.parse(targetText)).length;
  });
  const planned = timed(() => {
    const blueprint = parseReferenceBlueprint(JSON.parse(blueprintText));
    const target = applyReferencePersonRules(blueprint, parseTargetPlan(JSON.parse(targetText), blueprint, PRODUCTS));
    sink += compileImageReplicaPrompt(blueprint, target, PRODUCTS, "背景换成浅灰色，并且保持图二的颜色").length;
  });
  console.log(`parse + person rules + compile of one plan (${PRODUCTS} products): ${(planned * 1000).toFixed(1)} µs`);
  console.log(`floor, JSON.parse of the same answers: ${(bare * 1000).toFixed(1)} µs`);
  console.log(`ratio ${(planned / bare).toFixed(1)} (sink ${sink % 7})`);
}
