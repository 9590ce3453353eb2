#!/usr/bin/env node
// Refuses runtime import cycles in every package: a module graph whose evaluation order depends on
// who is imported first. Type-only imports vanish at run time and dynamic `import()` loads lazily,
// so neither counts; an import by package name (`@quorbel/<package>/…`) counts as the file it names.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { PACKAGE_FOLDERS, packageResolver, workspacePackages } from "./workspacePackages.mjs";

export { packageResolver };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;

function scriptKind(fileName) {
  if (fileName.endsWith("x")) return ts.ScriptKind.TSX;
  return /\.m?js$/.test(fileName) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
}

/** The specifiers a module imports at run time (static imports and re-exports that carry values). */
export function runtimeSpecifiers(fileName, source) {
  const sourceFile = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, scriptKind(fileName));
  const found = [];
  for (const statement of sourceFile.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.isTypeOnly) continue;
      const bindings = clause?.namedBindings;
      const onlyTypes = clause && !clause.name && bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
      if (!onlyTypes) found.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      if (statement.isTypeOnly) continue;
      const clause = statement.exportClause;
      const onlyTypes = clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly);
      if (!onlyTypes) found.push(statement.moduleSpecifier.text);
    }
  }
  return found;
}

function resolveFile(candidate, files) {
  const stem = candidate.replace(/\.(js|mjs)$/, "");
  for (const name of [candidate, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}.mjs`, `${stem}.js`, `${stem}/index.ts`, `${stem}/index.tsx`, `${stem}/index.js`]) {
    if (files.has(name)) return name;
  }
  return null;
}

/**
 * The runtime cycles among `files` (repository path → source), each as the list of modules along
 * one loop, its first module repeated at the end. `resolvePackage` maps a package specifier.
 */
export function findImportCycles(files, resolvePackage = () => null) {
  const graph = new Map();
  for (const [file, source] of files) {
    const targets = new Set();
    for (const specifier of runtimeSpecifiers(file, source)) {
      const candidate = specifier.startsWith(".") ? path.posix.join(path.posix.dirname(file), specifier) : resolvePackage(specifier);
      const target = candidate && resolveFile(candidate, files);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  // Tarjan's strongly connected components; each component of two or more modules (or one that
  // imports itself) holds at least one cycle, reported by its shortest loop through the first module.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let counter = 0;
  const visit = (start) => {
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      const edges = graph.get(node);
      if (next < edges.length) {
        frame[1] += 1;
        const target = edges[next];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1 || graph.get(node).includes(node)) components.push(new Set(component));
      }
    }
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return components.map((component) => shortestLoop([...component].sort()[0], component, graph));
}

function shortestLoop(first, component, graph) {
  const previous = new Map();
  const queue = [first];
  for (let head = 0; head < queue.length; head += 1) {
    const node = queue[head];
    for (const target of graph.get(node)) {
      if (!component.has(target)) continue;
      if (target === first) {
        const loop = [first];
        for (let at = node; at !== first; at = previous.get(at)) loop.splice(1, 0, at);
        return [...loop, first];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [first, first];
}

function sourceFiles(repository, folder, found = []) {
  for (const entry of readdirSync(path.join(repository, folder), { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    const child = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) sourceFiles(repository, child, found);
    else if (SOURCE.test(entry.name) && !/\.d\.m?ts$/.test(entry.name)) found.push(child);
  }
  return found;
}

/** The runtime cycles among the source files of every package folder under `repository`. */
export function repositoryCycles(repository = root) {
  const packages = workspacePackages(repository);
  const files = new Map();
  for (const folder of PACKAGE_FOLDERS) {
    if (!existsSync(path.join(repository, folder))) continue;
    for (const file of sourceFiles(repository, folder)) files.set(file, readFileSync(path.join(repository, file), "utf8"));
  }
  return findImportCycles(files, packageResolver(packages));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cycles = repositoryCycles();
  for (const loop of cycles) console.log(`import cycle: ${loop.join(" → ")}`);
  if (cycles.length > 0) {
    console.log(`${cycles.length} runtime import cycle(s); move the shared part to a module of its own`);
    process.exit(1);
  }
  console.log("import cycles: none");
}
