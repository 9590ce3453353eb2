/*
 * Calls `demoServerEnv` with plain objects and checks that the callback address follows the chosen
 * port while the media port does not.
 */
import { expect, test } from "vitest";
import { demoServerEnv } from "../../scripts/demoEnv.mjs";

test.each(["3100", "4321"])("the demo server on port %s calls back to the address it listens on", (port) => {
  const env = demoServerEnv({ env: { PATH: "/bin", BACKEND_BASE_URL: "http://127.0.0.1:3100" }, demoDir: "/d", port, serverEnv: { SIM: "1" } });
  expect(env).toMatchObject({ PATH: "/bin", PORT: port, BACKEND_BASE_URL: `http://127.0.0.1:${port}`, APP_DATA_ROOT: "/d/data", SIM: "1" });
});

test.each([
  ["5300", {}, "3101"],
  ["3100", {}, "3101"],
  ["5300", { MEDIA_PORT: "5400" }, "5400"],
])("the demo server on port %s keeps its media port at 3101 unless MEDIA_PORT is set (%o)", (port, extra, mediaPort) => {
  const env = demoServerEnv({ env: { PATH: "/bin", ...extra }, demoDir: "/d", port, serverEnv: {} });
  expect(env).toMatchObject({ PORT: port, MEDIA_PORT: mediaPort });
});
