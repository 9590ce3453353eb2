// The environment of the demo's server process: its roots under `.demo/`, the port it listens on,
// the simulator's addresses, and the server's own address for the model calls that come back to it.
import { join } from "node:path";

export function demoServerEnv({ env, demoDir, port, serverEnv }) {
  return {
    ...env,
    NODE_ENV: "development",
    APP_DATA_ROOT: join(demoDir, "data"),
    APP_CONFIG_ROOT: join(demoDir, "config"),
    PORT: port,
    BACKEND_BASE_URL: `http://127.0.0.1:${port}`,
    ...serverEnv,
  };
}
