// Reading the agent's skill documents under the server's "agent/skills" folder by folder and file
// name. Unsafe names are refused, links are followed only while they stay inside the folder, and
// answers (misses included) are cached until a change of the documents is noticed, checked at most
// every 30 s.
import fs from "node:fs";
import path from "node:path";
import { getServerDir } from "../utils/roots";

export const SKILL_CHANGE_CHECK_MS = 30_000;

export interface SkillRegistryOptions {
  root?: () => string;
  now?: () => number;
}

function isSafeName(name: string): boolean {
  return Boolean(name) && !name.includes("..") && !name.includes("/") && !name.includes("\\") && !path.isAbsolute(name);
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

export function createSkillRegistry(options: SkillRegistryOptions = {}) {
  const rootOf = options.root ?? (() => path.join(getServerDir(), "agent", "skills"));
  const now = options.now ?? Date.now;
  const cache = new Map<string, string | null>();
  let signature: string | null = null;
  let checkedAt = -Infinity;

  /** Names, sizes and change times of every document; a different answer means the cache is stale. */
  function documentsSignature(root: string): string {
    const parts: string[] = [];
    const walk = (folder: string, depth: number) => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        try {
          const stat = fs.statSync(full);
          parts.push(`${path.relative(root, full)}:${stat.size}:${stat.mtimeMs}`);
          if (entry.isDirectory() && depth < 4) walk(full, depth + 1);
        } catch {
          parts.push(`${path.relative(root, full)}:gone`);
        }
      }
    };
    walk(root, 0);
    return parts.sort().join("|");
  }

  function refreshIfChanged(root: string): void {
    if (now() - checkedAt < SKILL_CHANGE_CHECK_MS) return;
    checkedAt = now();
    const current = documentsSignature(root);
    if (current !== signature) cache.clear();
    signature = current;
  }

  function read(root: string, folder: string, file: string): string | null {
    if (!isSafeName(folder) || !isSafeName(file)) return null;
    try {
      const realRoot = fs.realpathSync(root);
      const target = fs.realpathSync(path.join(root, folder, file));
      if (!isInside(realRoot, target) || !fs.statSync(target).isFile()) return null;
      return fs.readFileSync(target, "utf8");
    } catch {
      return null;
    }
  }

  return {
    getSkillFile(folder: string, file: string): string | undefined {
      const root = rootOf();
      refreshIfChanged(root);
      const key = `${root}\0${folder}\0${file}`;
      if (!cache.has(key)) cache.set(key, read(root, folder, file));
      return cache.get(key) ?? undefined;
    },
  };
}

export const skillRegistry = createSkillRegistry();
