// The import layers of the repository, enforced by lint: a module may import its own layer or a
// lower one, never a higher one. Tests are not layered (they may reach any module they check).
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

/**
 * Layers from the bottom up. A file belongs to the layer of its longest matching prefix, so
 * `server/src/services/core/` wins over the general `server/src/services/`.
 */
export const SERVER_LAYERS = [
  { name: "shared", prefixes: ["shared/src/"] },
  { name: "utils", prefixes: ["server/src/utils/"] },
  { name: "services/core", prefixes: ["server/src/services/core/"] },
  { name: "api", prefixes: ["server/src/api/"] },
  { name: "services/jobs", prefixes: ["server/src/services/jobs/"] },
  { name: "feature services", prefixes: ["server/src/services/"] },
  { name: "agent runtime", prefixes: ["server/src/agent-runtime/"] },
  { name: "raverive", prefixes: ["server/src/raverive/"] },
  { name: "routes", prefixes: ["server/src/routes/"] },
  { name: "app", prefixes: ["server/src/app/"] },
  { name: "entry", prefixes: ["server/src/features", "server/src/main"] },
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

const SHARED_PACKAGE = "@quorbel/shared";

function repoPath(absolute) {
  return path.relative(root, absolute).split(path.sep).join("/");
}

function layerOf(file) {
  let layer = -1;
  let matched = -1;
  SERVER_LAYERS.forEach((candidate, index) => {
    for (const prefix of candidate.prefixes) {
      if (file.startsWith(prefix) && prefix.length > matched) {
        layer = index;
        matched = prefix.length;
      }
    }
  });
  return layer;
}

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file) || /(^|\/)test\//.test(file);
}

function targetOf(fromFile, specifier) {
  if (specifier === SHARED_PACKAGE || specifier.startsWith(`${SHARED_PACKAGE}/`)) return "shared/src/";
  if (!specifier.startsWith(".")) return null;
  return repoPath(path.resolve(path.dirname(path.join(root, fromFile)), specifier));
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
    const fromLayer = layerOf(file);
    const check = (node) => {
      const specifier = node.source && typeof node.source.value === "string" ? node.source.value : null;
      if (!specifier) return;
      const target = targetOf(file, specifier);
      if (!target) return;
      const toPackage = PACKAGES.find((entry) => target.startsWith(entry.prefix));
      if (fromPackage && toPackage && toPackage !== fromPackage && !fromPackage.may.includes(toPackage.prefix)) {
        context.report({ node: node.source, messageId: "package", data: { from: file, to: target } });
        return;
      }
      if (fromLayer < 0) return;
      const toLayer = layerOf(target);
      if (toLayer > fromLayer) {
        context.report({
          node: node.source,
          messageId: "upward",
          data: { from: file, fromLayer: SERVER_LAYERS[fromLayer].name, to: target, toLayer: SERVER_LAYERS[toLayer].name },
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
