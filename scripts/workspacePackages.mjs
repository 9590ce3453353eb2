// The workspace's packages by name, and the repository path an import by package name names
// (`@quorbel/<package>/…`, through the package's `exports`, or its folder when it has none).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

export const PACKAGE_FOLDERS = ["shared", "server", "sim", "client", "desktop", "bench"];

export function workspacePackages(root) {
  return PACKAGE_FOLDERS.filter((folder) => existsSync(path.join(root, folder, "package.json"))).map((folder) => {
    const manifest = JSON.parse(readFileSync(path.join(root, folder, "package.json"), "utf8"));
    return { name: manifest.name, folder, exports: manifest.exports };
  });
}

/** Maps `@quorbel/<name>[/sub]` to a repository path; null for any other specifier. */
export function packageResolver(packages) {
  return (specifier) => {
    for (const { name, folder, exports } of packages) {
      if (!name || (specifier !== name && !specifier.startsWith(`${name}/`))) continue;
      const sub = specifier === name ? "." : `./${specifier.slice(name.length + 1)}`;
      if (!exports) return path.posix.join(folder, sub);
      for (const [pattern, target] of Object.entries(exports)) {
        if (pattern === sub) return path.posix.join(folder, target);
        const star = pattern.indexOf("*");
        if (star >= 0 && sub.startsWith(pattern.slice(0, star)) && sub.endsWith(pattern.slice(star + 1))) {
          const middle = sub.slice(star, sub.length - (pattern.length - star - 1));
          return path.posix.join(folder, target.replace("*", middle));
        }
      }
      return path.posix.join(folder, sub);
    }
    return null;
  };
}
