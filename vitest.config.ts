import { defineConfig } from "vitest/config";

// One retry absorbs a test that lost a race with a loaded machine (a browser wait, a child
// process start-up); scripts/test.mjs lists every test that needed it so flakes stay visible.
// expect.poll waits up to 15 s by default instead of 1 s: a page or a child process on a loaded
// machine takes longer than a second to reach a state it will reach.
const expectOptions = { poll: { timeout: 15_000 } };
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          retry: 1,
          expect: expectOptions,
          name: "shared",
          root: "shared",
          environment: "node",
          include: ["src/**/*.test.ts"],
        },
      },
      {
        test: {
          retry: 1,
          expect: expectOptions,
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
          expect: expectOptions,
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
          expect: expectOptions,
          name: "desktop",
          root: "desktop",
          environment: "node",
          setupFiles: ["../server/test/setup/noEgress.ts"],
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          // The shell's tests copy and scan real folders and start real child processes.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          retry: 1,
          expect: expectOptions,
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
