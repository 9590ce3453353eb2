// The import layers of the repository, enforced by lint: a module may import its own layer or a
// lower one, never a higher one. Tests are not layered (they may reach any module they check).
// An import by package name (`@quorbel/<package>/…`) is judged as the file it names.
import path from "node:path";
import { packageResolver, workspacePackages } from "../workspacePackages.mjs";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

/**
 * Layers from the bottom up. A file belongs to the layer of its longest matching entry: an entry
 * ending in "/" is a folder, any other names one module (without its extension). So
 * `server/src/services/core/` wins over the general `server/src/services/`.
 */
export const SERVER_LAYERS = [
  { name: "shared", prefixes: ["shared/src/"] },
  { name: "utils", prefixes: ["server/src/utils/"] },
  { name: "services/core", prefixes: ["server/src/services/core/"] },
  { name: "api", prefixes: ["server/src/api/"] },
  { name: "services/jobs", prefixes: ["server/src/services/jobs/"] },
  { name: "workers", prefixes: ["server/src/workers/"] },
  { name: "feature services", prefixes: ["server/src/services/"] },
  { name: "agent runtime", prefixes: ["server/src/agent-runtime/"] },
  { name: "raverive", prefixes: ["server/src/raverive/"] },
  { name: "wechat", prefixes: ["server/src/wechat/"] },
  { name: "routes", prefixes: ["server/src/routes/"] },
  { name: "app", prefixes: ["server/src/app/"] },
  { name: "entry", prefixes: ["server/src/features", "server/src/main"] },
];

const C = "client/src/";
const CO = `${C}components/`;
const CANVAS = `${CO}canvas/`;
const AREA = `${CANVAS}canvas-area/`;
const VIEW = `${CANVAS}view/`;

/**
 * The page's layers. The canvas view, the canvas model and the tool panels share folders, so the
 * modules that the panels and tools stand on (the view's rules, the cost hint, the overlay placement)
 * are named one by one below them, and the few hooks that compose a layer above are named above it.
 */
export const CLIENT_LAYERS = [
  { name: "shared", prefixes: ["shared/src/"] },
  { name: "page lib", prefixes: [`${C}lib/`, `${C}hooks/`] },
  {
    name: "page kit",
    prefixes: [`${CO}ui/`, `${C}contexts/`, `${CO}account/`, `${CO}CreationAchievements/`, `${CO}AchievementCardDownload/`, `${CO}onboarding/`, `${CO}ConfirmDialog`, `${CO}StartupAnnouncement`, `${CO}UpdateNotification`, `${CO}ThemeToggle`, `${CO}ProjectCard`, `${CO}AIInput`],
  },
  {
    name: "canvas model",
    prefixes: [
      `${AREA}model/`, `${AREA}tasks/`, `${AREA}layout/`, `${AREA}export/`, `${AREA}persistence/`, `${AREA}agent/`, `${AREA}asset-library/`,
      `${CANVAS}RichTextPromptInput/`, `${CANVAS}topbar/computeCost`, `${CANVAS}topbar/ComputeCostHint`,
      `${CANVAS}overlays/useFloatingOverlayPosition`, `${CANVAS}overlays/floatingOverlayPlacement`,
      `${VIEW}media/`,
      ...["canvasViewItem", "useClosingDelay", "drop/dropTargets", "keyboard/shortcutCatalogue", "keyboard/toolbarMenu", "keyboard/keyboardRules", "keyboard/imageToolbarKeys",
        "keyboard/useShortcutSequence", "gestures/useFrameThrottle", "gestures/snapGeometry", "overlays/CanvasSnapGuides", "viewport/culling", "viewport/viewportGeometry", "keyboard/ShortcutHintBadge"].map((name) => `${VIEW}${name}`),
    ],
  },
  {
    name: "canvas features",
    prefixes: [`${CO}tool-panels/`, `${CO}quorbel-inspiration/`, `${AREA}image-tools/`, `${CO}canvas-import/`, `${CO}asset-library/`, `${AREA}tools/`, `${AREA}panels/`, `${CANVAS}preview/`, `${CANVAS}ai-panel/`],
  },
  { name: "slots", prefixes: [`${C}slots`, `${CO}Header`, `${CO}Sidebar`, `${AREA}image-tools/toolbar/ImageToolbarSlot`] },
  {
    name: "canvas area",
    prefixes: [AREA, CANVAS, `${AREA}tools/useImageToolActions`, `${AREA}panels/useVideoReplicaRunActions`, `${CO}canvas-import/useCanvasMediaUnits`],
  },
  { name: "pages", prefixes: [`${C}pages/`] },
  { name: "app", prefixes: [C] },
];

const LAYERED = [
  { prefix: "server/", layers: SERVER_LAYERS },
  { prefix: "client/", layers: CLIENT_LAYERS },
];

/** Packages that stand apart: each may import only itself and the packages listed. */
const PACKAGES = [
  { prefix: "shared/", may: [] },
  { prefix: "client/", may: ["shared/"] },
  { prefix: "sim/", may: ["shared/"] },
  { prefix: "server/", may: ["shared/"] },
  { prefix: "desktop/", may: ["shared/"] },
  { prefix: "bench/", may: ["shared/", "server/", "sim/", "client/", "desktop/"] },
];

/**
 * Imports across packages that the layout needs on purpose, each named with its reason; any other
 * import across packages is refused.
 */
export const PACKAGE_ALLOWANCES = [
  { from: "desktop/src/server-entry.mjs", to: "server/src/main.ts", why: "the shell starts the local server from a checkout" },
];

const resolvePackage = packageResolver(workspacePackages(root));

function repoPath(absolute) {
  return path.relative(root, absolute).split(path.sep).join("/");
}

function matches(file, entry) {
  if (entry.endsWith("/")) return file.startsWith(entry) || `${file}/` === entry;
  return file === entry || file.startsWith(`${entry}.`);
}

export function layerOf(file, layers) {
  let layer = -1;
  let matched = -1;
  layers.forEach((candidate, index) => {
    for (const prefix of candidate.prefixes) {
      if (matches(file, prefix) && prefix.length > matched) {
        layer = index;
        matched = prefix.length;
      }
    }
  });
  return layer;
}

function isTestFile(file) {
  return /\.test\.(tsx?|mts|m?js)$/.test(file) || /(^|\/)test\//.test(file) || /(^|\/)test-support(\/|\.tsx?$)/.test(file);
}

function targetOf(fromFile, specifier) {
  if (specifier.startsWith(".")) return repoPath(path.resolve(path.dirname(path.join(root, fromFile)), specifier));
  return resolvePackage(specifier);
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "imports run down the layers of ARCHITECTURE.md" },
    schema: [],
    messages: {
      upward: "{{from}} ({{fromLayer}}) may not import {{to}} ({{toLayer}}): imports run down the layers.",
      package: "{{from}} may not import {{to}}: the package stands apart.",
    },
  },
  create(context) {
    const file = repoPath(context.filename);
    if (isTestFile(file)) return {};
    const fromPackage = PACKAGES.find((entry) => file.startsWith(entry.prefix));
    const layers = LAYERED.find((entry) => file.startsWith(entry.prefix))?.layers;
    const fromLayer = layers ? layerOf(file, layers) : -1;
    const check = (node) => {
      const specifier = node.source && typeof node.source.value === "string" ? node.source.value : null;
      if (!specifier) return;
      const target = targetOf(file, specifier);
      if (!target) return;
      const toPackage = PACKAGES.find((entry) => target.startsWith(entry.prefix));
      const allowed = PACKAGE_ALLOWANCES.some((entry) => entry.from === file && entry.to === target);
      if (fromPackage && toPackage && toPackage !== fromPackage && !fromPackage.may.includes(toPackage.prefix) && !allowed) {
        context.report({ node: node.source, messageId: "package", data: { from: file, to: target } });
        return;
      }
      if (fromLayer < 0) return;
      const toLayer = layerOf(target, layers);
      if (toLayer > fromLayer) {
        context.report({
          node: node.source,
          messageId: "upward",
          data: { from: file, fromLayer: layers[fromLayer].name, to: target, toLayer: layers[toLayer].name },
        });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const layersPlugin = { rules: { "downward-imports": rule } };
