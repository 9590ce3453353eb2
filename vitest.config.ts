import { defineConfig } from "vitest/config";

// One retry absorbs a test that lost a race with a loaded machine (a browser wait, a child
// process start-up); scripts/test.mjs lists every test that needed it so flakes stay visible.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          retry: 1,
          name: "shared",
          root: "shared",
          environment: "node",
          include: ["src/**/*.test.ts"],
        },
      },
      {
        test: {
          retry: 1,
          name: "server",
          root: "server",
          environment: "node",
          setupFiles: ["test/setup/noEgress.ts", "test/setup/dataRoot.ts"],
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          retry: 1,
          name: "sim",
          root: "sim",
          environment: "node",
          setupFiles: ["../server/test/setup/noEgress.ts"],
          include: ["src/**/*.test.ts"],
        },
      },
      {
        test: {
          retry: 1,
          name: "desktop",
          root: "desktop",
          environment: "node",
          setupFiles: ["../server/test/setup/noEgress.ts"],
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
        },
      },
      {
        test: {
          retry: 1,
          name: "client",
          root: "client",
          environment: "happy-dom",
          setupFiles: ["../server/test/setup/noEgress.ts", "test/setup/testingLibrary.ts"],
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
