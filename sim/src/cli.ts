// Runs the simulator as its own process (the offline demo). Prints one JSON line with the
// environment the local server needs, then the simulator's log lines.
import { startSimulator } from "./index";

const portArg = process.argv.indexOf("--port");
const port = portArg > 0 ? Number(process.argv[portArg + 1]) : 0;
const sim = await startSimulator({ port });
console.log(JSON.stringify({ port: sim.port, serverEnv: sim.serverEnv }));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void sim.close().then(() => process.exit(0));
  });
}
