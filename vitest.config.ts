import { defineConfig } from "vitest/config";

// A unit test never retries: one that fails, then passes, hides a real fault (often state the failed
// attempt left behind). Only a file that races with a loaded machine, because it drives Chromium, a
// child process or a server on a port, says so with a `// @module-tag process` line at its top and
// gets one retry; scripts/test.mjs lists every test that needed it so flakes stay visible.
const tags = [{ name: "process", description: "drives Chromium, a child process or a server: one retry for a lost race", retry: 1 }];
// expect.poll waits up to 15 s by default instead of 1 s: a page or a child process on a loaded
// machine takes longer than a second to reach a state it will reach.
const expectOptions = { poll: { timeout: 15_000 } };
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          tags,
          expect: expectOptions,
          name: "shared",
          root: "shared",
          environment: "node",
          include: ["src/**/*.test.ts"],
        },
      },
      {
        test: {
          tags,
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
          tags,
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
          tags,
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
          tags,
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
