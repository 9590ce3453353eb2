// The environment of the demo's server process: its roots under `.demo/`, the port it listens on,
// the simulator's addresses, and the server's own address for the model calls that come back to it.
// A page opened in a plain browser reads media from port 3101, so the media port stays there
// whatever the API port is, unless MEDIA_PORT says otherwise.
import { join } from "node:path";

export const DEMO_MEDIA_PORT = "3101";

/** The ports the demo's server listens on: PORT (3100) and MEDIA_PORT (3101) from `env`. */
export function demoPorts(env) {
  return { port: env.PORT || "3100", mediaPort: env.MEDIA_PORT || DEMO_MEDIA_PORT };
}

export function demoServerEnv({ env, demoDir, port, serverEnv }) {
  return {
    ...env,
    NODE_ENV: "development",
    APP_DATA_ROOT: join(demoDir, "data"),
    APP_CONFIG_ROOT: join(demoDir, "config"),
    PORT: port,
    MEDIA_PORT: demoPorts(env).mediaPort,
    BACKEND_BASE_URL: `http://127.0.0.1:${port}`,
    ...serverEnv,
  };
}
