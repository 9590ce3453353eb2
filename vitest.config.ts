import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "shared",
          root: "shared",
          environment: "node",
          include: ["src/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          environment: "node",
          setupFiles: ["test/setup/noEgress.ts"],
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "sim",
          root: "sim",
          environment: "node",
          setupFiles: ["../server/test/setup/noEgress.ts"],
          include: ["src/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "desktop",
          root: "desktop",
          environment: "node",
          setupFiles: ["../server/test/setup/noEgress.ts"],
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "client",
          root: "client",
          environment: "happy-dom",
          setupFiles: ["../server/test/setup/noEgress.ts"],
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
