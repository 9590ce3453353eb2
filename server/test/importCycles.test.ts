// The lint's cycle check: runtime cycles are found through relative and package-name imports and
// re-exports; type-only and dynamic imports never close a cycle.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { findImportCycles, packageResolver, repositoryCycles } from "../../scripts/importCycles.mjs";

const resolvePackage = packageResolver([
  { name: "@quorbel/shared", folder: "shared", exports: { "./*": "./src/*.ts" } },
  { name: "@quorbel/sim", folder: "sim", exports: { ".": "./src/index.ts", "./*": "./src/*.ts" } },
]);

/**
 * The modules exist only as path and source pairs in a map, so these cases need no files on disk.
 */
const cycles = (files: Record<string, string>) => findImportCycles(new Map(Object.entries(files)), resolvePackage);

// Each row gives the sources and the cycles expected from them. A cycle is written as the walk
// back to its start, so the first module appears twice: two modules give three entries, and a
// module importing itself gives two. The rows also cover how paths resolve, with "./x" reaching
// p/x/index.ts and "./a.js" reaching p/a.ts.
test.each<[string, Record<string, string>, string[][]]>([
  ["two modules importing values of each other", { "p/a.ts": 'import { b } from "./b";', "p/b.ts": 'import { a } from "./a";' }, [["p/a.ts", "p/b.ts", "p/a.ts"]]],
  ["a loop of three through a folder's index", { "p/a.ts": 'import { b } from "./x";', "p/x/index.ts": 'export { c } from "../c";', "p/c.tsx": 'import A from "./a.js";' }, [["p/a.ts", "p/x/index.ts", "p/c.tsx", "p/a.ts"]]],
  ["a side-effect import and a star re-export", { "p/a.ts": 'import "./b";', "p/b.ts": 'export * from "./a";' }, [["p/a.ts", "p/b.ts", "p/a.ts"]]],
  ["plain JavaScript modules in the loop", { "p/a.mjs": 'import { b } from "./b.mjs";', "p/b.js": 'export { a } from "./a.mjs";' }, [["p/a.mjs", "p/b.js", "p/a.mjs"]]],
  ["a module importing itself", { "p/a.ts": 'import { a2 } from "./a";' }, [["p/a.ts", "p/a.ts"]]],
  ["a package-name import naming a file of the same loop", { "shared/src/a.ts": 'import { b } from "./b";', "shared/src/b.ts": 'import { a } from "@quorbel/shared/a";' }, [["shared/src/a.ts", "shared/src/b.ts", "shared/src/a.ts"]]],
  ["the package root of the simulator", { "sim/src/index.ts": 'export { x } from "./x";', "sim/src/x.ts": 'import { y } from "@quorbel/sim";' }, [["sim/src/index.ts", "sim/src/x.ts", "sim/src/index.ts"]]],
  ["a value import mixed with a type", { "p/a.ts": 'import { type B, b } from "./b";', "p/b.ts": 'import { a } from "./a";' }, [["p/a.ts", "p/b.ts", "p/a.ts"]]],
  ["`import type` back", { "p/a.ts": 'import { b } from "./b";', "p/b.ts": 'import type { A } from "./a";' }, []],
  ["named imports that are all types", { "p/a.ts": 'import { b } from "./b";', "p/b.ts": 'import { type A, type A2 } from "./a";' }, []],
  ["a type-only re-export", { "p/a.ts": 'import { b } from "./b";', "p/b.ts": 'export type { A } from "./a";\nexport { type A3 } from "./a";' }, []],
  ["a dynamic import back", { "p/a.ts": 'import { b } from "./b";', "p/b.ts": 'export const load = () => import("./a");' }, []],
  ["imports that only run downwards", { "p/a.ts": 'import { b } from "./b";\nimport { c } from "./c";', "p/b.ts": 'import { c } from "./c";', "p/c.ts": 'import { x } from "express";' }, []],
])("%s", (_name, files, expected) => {
  // The comparison is exact, so a loop must be reported once, beginning at the module listed first
  // in its row, and not again from its other members.
  expect(cycles(files)).toEqual(expected);
});

// Builds a small repository on disk, because this scan finds its files itself instead of being
// handed a map.
test("the repository scan reads plain JavaScript modules and skips installed packages", () => {
  const repository = fs.mkdtempSync(path.join(os.tmpdir(), "import-cycles-"));
  try {
    const write = (file: string, source: string) => {
      // Parent folders are created as needed, so the files can be written in any order.
      fs.mkdirSync(path.dirname(path.join(repository, file)), { recursive: true });
      fs.writeFileSync(path.join(repository, file), source);
    };
    write("server/package.json", JSON.stringify({ name: "@quorbel/server" }));
    write("server/scripts/a.mjs", 'import { b } from "./b.js";');
    write("server/scripts/b.js", 'export { a } from "./a.mjs";');
    // These two files import each other as well. If the scan entered node_modules, their loop
    // would appear as a second cycle and break the comparison below.
    write("server/node_modules/dep/x.js", 'import "./y.js";');
    write("server/node_modules/dep/y.js", 'import "./x.js";');
    // The reported paths are relative to the repository folder, so the temporary folder's name
    // does not show up in them.
    expect(repositoryCycles(repository)).toEqual([["server/scripts/a.mjs", "server/scripts/b.js", "server/scripts/a.mjs"]]);
  } finally {
    // Runs even when the expectation fails, so no temporary repository is left behind.
    fs.rmSync(repository, { recursive: true, force: true });
  }
});
