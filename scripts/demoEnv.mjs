// The environment of the demo's server process: its roots under `.demo/`, the port it listens on,
// the simulator's addresses, and the server's own address for the model calls that come back to it.
// A page opened in a plain browser reads media from port 3101, so the media port stays there
// whatever the API port is, unless MEDIA_PORT says otherwise.
import { join } from "node:path";

export const DEMO_MEDIA_PORT = "3101";

export function demoServerEnv({ env, demoDir, port, serverEnv }) {
  return {
    ...env,
    NODE_ENV: "development",
    APP_DATA_ROOT: join(demoDir, "data"),
    APP_CONFIG_ROOT: join(demoDir, "config"),
    PORT: port,
    MEDIA_PORT: env.MEDIA_PORT || DEMO_MEDIA_PORT,
    BACKEND_BASE_URL: `http://127.0.0.1:${port}`,
    ...serverEnv,
  };
}
