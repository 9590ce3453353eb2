import { expect, test } from "vitest";
import { demoServerEnv } from "../../scripts/demoEnv.mjs";

test.each(["3100", "4321"])("the demo server on port %s calls back to the address it listens on", (port) => {
  const env = demoServerEnv({ env: { PATH: "/bin", BACKEND_BASE_URL: "http://127.0.0.1:3100" }, demoDir: "/d", port, serverEnv: { SIM: "1" } });
  expect(env).toMatchObject({ PATH: "/bin", PORT: port, BACKEND_BASE_URL: `http://127.0.0.1:${port}`, APP_DATA_ROOT: "/d/data", SIM: "1" });
});
