// The layer rule of the lint: upward imports fail, by relative path or by package name, downward and
// same-layer ones pass, tests are free; the server and the page each have their table.
import path from "node:path";
import { ESLint, Linter } from "eslint";
import tseslint from "typescript-eslint";
import { expect, test } from "vitest";
import { layersPlugin } from "../../scripts/eslint/layers.mjs";

/**
 * Two levels up from server/test. The same path is the linter's cwd and the prefix of each test
 * file name, which keeps the names under the base that the globs below are matched against.
 */
const root = path.resolve(import.meta.dirname, "..", "..");
/**
 * In flat mode the configuration is passed to each verify call, so nothing from the repository's
 * own lint setup takes part here.
 */
const linter = new Linter({ configType: "flat", cwd: root });
/**
 * The layer rule is the sole rule switched on, so a message is either a layer finding or a parse
 * error. TypeScript names need the typescript-eslint parser, or a row with "import type" would
 * fail to parse; plain JavaScript names get ESLint's default parser in module mode.
 */
const config: Linter.Config[] = [
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parser: tseslint.parser },
    plugins: { layers: layersPlugin },
    rules: { "layers/downward-imports": "error" as const },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: { sourceType: "module", ecmaVersion: "latest" },
    plugins: { layers: layersPlugin },
    rules: { "layers/downward-imports": "error" as const },
  },
];

/**
 * The source goes in as a string and the file name only says where it would stand, so a row can
 * use an invented name such as x.ts. The name still matters twice: its extension picks the
 * configuration entry and its folder gives the importing layer.
 */
function problems(file: string, source: string): string[] {
  return linter.verify(source, config, { filename: path.join(root, file) }).map((message) => message.message);
}

// Each row holds the importing file, its single import and the layer label expected in the
// message. From server/src/services/core/x.ts, "../../api/index" climbs to server/src and lands in
// api, hence "(api)". The label is not always a folder name: components/Header is reported as
// "slots" and server/src/features as "entry". The rows mix static, type, re-exporting and dynamic
// imports, since each form has to be caught.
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
  ["server/src/workers/x.ts", 'import { e } from "../services/elementEdit/elementFrameExport";', "feature services"],
  ["server/src/services/core/x.ts", 'import { f } from "../../workers/psdExportWorker";', "workers"],
  ["server/src/utils/x.ts", 'import { g } from "@quorbel/server/src/app/contributions";', "app"],
  ["client/src/lib/x.ts", 'import { Button } from "../components/ui/button";', "page kit"],
  ["client/src/hooks/x.ts", 'import type { CanvasImage } from "../components/canvas/canvas-area/model/canvasTypes";', "canvas model"],
  ["client/src/lib/x.ts", 'import { h } from "@quorbel/client/src/slots";', "slots"],
  ["server/src/utils/x.mjs", 'import { a } from "../app/contributions";', "app"],
  ["client/src/lib/x.js", 'const m = await import("../pages/Home");', "pages"],
  ["client/src/components/canvas/canvas-area/tasks/x.ts", 'import { i } from "../../../tool-panels/ai-video/aiVideoRequests";', "canvas features"],
  ["client/src/components/canvas/view/keyboard/keyboardRules.ts", 'import { j } from "../CanvasAreaView";', "canvas area"],
  ["client/src/components/canvas/topbar/ComputeCostHint.tsx", 'import { k } from "./CanvasTopBar";', "canvas area"],
  ["client/src/components/tool-panels/x.ts", 'import { l } from "../canvas/view/viewport/useCanvasViewport";', "canvas area"],
  ["client/src/components/canvas-import/x.ts", 'import type { M } from "../canvas/useCanvasModelItems";', "canvas area"],
  ["client/src/components/tool-panels/x.ts", 'import { n } from "../../slots";', "slots"],
  ["client/src/components/canvas/canvas-area/image-tools/x.ts", 'import { o } from "../../../Header";', "slots"],
  ["client/src/components/canvas/canvas-area/CanvasAreaRoot.tsx", 'import { p } from "../../../pages/Canvas/index";', "pages"],
  ["client/src/pages/Home.tsx", 'import { q } from "../App";', "app"],
])("%s may not import %s", (file, source, layer) => {
  // Exactly one message, so an import reported twice fails the row as surely as one that is
  // missed.
  const found = problems(file, source);
  expect(found).toHaveLength(1);
  // The parentheses make the whole label match. A bare "app" could also be found inside a path or
  // a name such as appApi.
  expect(found[0]).toContain(`(${layer})`);
});

// The counterpart of the table above, and several rows differ from a failing one in a single
// detail. core/x.test.ts may reach app/contributions because it is a test, while routes/x.ts may
// not. Some files rank apart from their folder: tool-panels may use
// canvas/view/keyboard/keyboardRules but not canvas/view/viewport/useCanvasViewport, and
// ImageToolbarSlot.tsx may take a type from slots. Keep such pairs together when a layer moves.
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
  ["server/src/services/elementEdit/x.ts", 'import { a } from "../../workers/psdExportWorker";'],
  ["server/src/workers/x.ts", 'import { a } from "../services/core/media/imageLibrary";'],
  ["client/src/lib/x.ts", 'import { a } from "@quorbel/shared/projectRecords";'],
  ["client/src/components/tool-panels/x.ts", 'import { a } from "../canvas/view/keyboard/keyboardRules";'],
  ["client/src/components/tool-panels/x.ts", 'import { a } from "../canvas/topbar/ComputeCostHint";'],
  ["client/src/components/tool-panels/x.ts", 'import { a } from "../canvas/canvas-area/image-tools/crop/imageCrop";'],
  ["client/src/components/canvas/view/CanvasAreaView.tsx", 'import { a } from "../../tool-panels/ToolPanelLayer";'],
  ["client/src/components/canvas/canvas-area/tasks/x.ts", 'import { a } from "../model/canvasTypes";'],
  ["client/src/components/canvas/canvas-area/image-tools/toolbar/ImageToolbarSlot.tsx", 'import type { A } from "../../../../../slots";'],
  ["client/src/slots.tsx", 'import { a } from "./components/tool-panels/CanvasLeftToolbar";'],
  ["client/src/pages/Canvas/index.tsx", 'import { a } from "../../slots";'],
  ["client/src/App.tsx", 'import { a } from "./pages/Home";'],
  ["client/src/components/canvas/canvas-area/image-tools/test-support/x.ts", 'import { a } from "../../CanvasAreaRoot";'],
])("%s may use %s", (file, source) => {
  // Comparing with an empty list, not a length, prints the unexpected message when a row fails. A
  // source that does not parse fails here too.
  expect(problems(file, source)).toEqual([]);
});

test.each([
  ["client/src/x.ts", 'import { a } from "../../server/src/utils/roots";'],
  ["sim/src/x.ts", 'import { a } from "../../server/src/api/core";'],
  ["shared/src/x.ts", 'import { a } from "../../client/src/lib/appApi";'],
  ["server/src/utils/x.ts", 'import { a } from "../../../sim/src/index";'],
  ["server/src/utils/x.ts", 'import { a } from "@quorbel/sim/ports";'],
  ["server/src/routes/x.ts", 'import { a } from "@quorbel/sim";'],
  ["desktop/src/x.ts", 'import { a } from "@quorbel/server/src/main";'],
  ["client/src/x.ts", 'const m = await import("@quorbel/desktop/data-root");'],
  ["desktop/src/x.mjs", 'await import("../../server/src/main.ts");'],
  ["desktop/src/server-entry.mjs", 'import { a } from "../../server/src/app/contributions";'],
  ["desktop/src/server-entry.js", 'await import("../../server/src/main.ts");'],
  ["sim/src/x.js", 'import { a } from "../../server/src/api/core";'],
  ["sim/src/x.ts", 'import { a } from "@quorbel/client/src/lib/appApi";'],
])("package %s stands apart: %s", (file, source) => {
  // Just the number of messages is checked, so the wording for package borders can change without
  // touching this table.
  expect(problems(file, source)).toHaveLength(1);
});

test("the shell's server entry is the one module allowed to start the server across packages", () => {
  // The text is linted, not run. It has the shape a real entry needs: register() comes first and
  // the server is loaded by a dynamic import, because a static one would be evaluated before
  // register() could prepare Node for TypeScript.
  expect(problems("desktop/src/server-entry.mjs", 'import { register } from "tsx/esm/api";\nregister();\nawait import("../../server/src/main.ts");')).toEqual([]);
});

// The tests above use a configuration built by hand. These rows go through the ESLint class, which
// loads the repository's own configuration, and so show that the rule is switched on there for
// .mjs and .js files.
test.each([
  ["desktop/src/x.mjs", 'await import("../../server/src/main.ts");\n', 1],
  ["desktop/src/x.js", 'import { a } from "../../server/src/utils/roots";\nexport { a };\n', 1],
  ["desktop/src/server-entry.mjs", 'await import("../../server/src/main.ts");\n', 0],
])("the repository's lint layers %s", async (file, source, count) => {
  // filePath selects the configuration that applies; the text comes from the row, not from disk.
  const [result] = await new ESLint({ cwd: root }).lintText(source, { filePath: path.join(root, file) });
  // Other rules of the repository may report on these snippets as well, so the count is limited to
  // the layer rule.
  expect(result.messages.filter((message) => message.ruleId === "layers/downward-imports")).toHaveLength(count);
});
