// A process that says "waiting", tries to take a data root once a start signal file appears (so that
// several start together), prints "held" or "refused", and keeps a held root until its input ends.
import fs from "node:fs";
import { acquireDataRootLock, DataRootHeldError } from "../../src/utils/dataRootLock";

const [dataRoot, goFile] = process.argv.slice(2);
console.log("waiting");
while (!fs.existsSync(goFile)) await new Promise((resolve) => setTimeout(resolve, 1));
try {
  const lock = await acquireDataRootLock(dataRoot, { stoppingWaitMs: 0 });
  console.log("held");
  process.stdin.on("end", () => {
    lock.release();
    process.exit(0);
  });
  process.stdin.resume();
} catch (error) {
  console.log(error instanceof DataRootHeldError ? "refused" : `failed ${String(error)}`);
}
