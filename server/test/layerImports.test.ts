// The layer rule of the lint: upward imports fail, downward and same-layer ones pass, tests are free.
import path from "node:path";
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { expect, test } from "vitest";
import { layersPlugin } from "../../scripts/eslint/layers.mjs";

const root = path.resolve(import.meta.dirname, "..", "..");
const linter = new Linter({ configType: "flat", cwd: root });
const config: Linter.Config[] = [
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parser: tseslint.parser },
    plugins: { layers: layersPlugin },
    rules: { "layers/downward-imports": "error" as const },
  },
];

function problems(file: string, source: string): string[] {
  return linter.verify(source, config, { filename: path.join(root, file) }).map((message) => message.message);
}

test.each([
  ["server/src/services/core/x.ts", 'import { appApi } from "../../api/index";', "api"],
  ["server/src/services/core/media/x.ts", 'export * from "../../../raverive/request-validation";', "raverive"],
  ["server/src/api/x.ts", 'const m = await import("../raverive/x");', "raverive"],
  ["server/src/api/x.ts", 'import type { Job } from "../services/jobs/JobManager";', "services/jobs"],
  ["server/src/services/jobs/x.ts", 'import { a } from "../projects/projectMeta";', "feature services"],
  ["server/src/services/projects/x.ts", 'import { b } from "../../raverive/x";', "raverive"],
  ["server/src/routes/x.ts", 'import { API_MOUNTS } from "../app/contributions";', "app"],
  ["server/src/utils/x.ts", 'export { c } from "../services/core/operationDeadline";', "services/core"],
  ["server/src/app/x.ts", 'import { d } from "../features";', "entry"],
])("%s may not import %s", (file, source, layer) => {
  const found = problems(file, source);
  expect(found).toHaveLength(1);
  expect(found[0]).toContain(`(${layer})`);
});

test.each([
  ["server/src/api/x.ts", 'import { a } from "../services/core/operationDeadline";'],
  ["server/src/services/core/media/x.ts", 'import { a } from "../concurrencyLimiter";'],
  ["server/src/services/core/x.ts", 'import { a } from "./media/llmImages";'],
  ["server/src/services/imageGenerate/x.ts", 'import { a } from "../projects/projectMeta";'],
  ["server/src/raverive/x.ts", 'import { a } from "../services/projects/projectMeta";'],
  ["server/src/utils/x.ts", 'import { a } from "@quorbel/shared/projectRecords";'],
  ["server/src/routes/x.ts", 'import express from "express";'],
  ["server/src/main.ts", 'const f = await import("./features");'],
  ["server/src/services/core/x.test.ts", 'import { a } from "../../app/contributions";'],
  ["server/test/x.test.ts", 'import { a } from "../src/app/contributions";'],
])("%s may use %s", (file, source) => {
  expect(problems(file, source)).toEqual([]);
});

test.each([
  ["client/src/x.ts", 'import { a } from "../../server/src/utils/roots";'],
  ["sim/src/x.ts", 'import { a } from "../../server/src/api/core";'],
  ["shared/src/x.ts", 'import { a } from "../../client/src/lib/appApi";'],
  ["server/src/utils/x.ts", 'import { a } from "../../../sim/src/index";'],
])("package %s stands apart: %s", (file, source) => {
  expect(problems(file, source)).toHaveLength(1);
});
