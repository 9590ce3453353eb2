// Which local file or folder a request means, and the stored form of local paths: a placeholder
// that shows only the last path component and a fingerprint, found again by a bounded search in the
// known folders when the model hands it back.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { searchFilesByPatterns } from "../../services/core/fileSystemService";
import { readLocalKnownFolders, resolveLocalSearchRoot, type KnownFolderTable } from "./knownFolders";
import { basenamePathLike, normalizePathLike } from "./pathFlavor";

export const DEFAULT_ROOTS: readonly string[] = Object.freeze(["Desktop", "Downloads", "Documents", "Pictures", "Videos"]);

/** "<local-path:" label, optionally "#" and 12 lower-case hex digits, ">"; the label is the shortest that fits. */
export const PERSISTED_LOCAL_PATH_PATTERN = /^<local-path:([^<>]+?)(?:#([0-9a-f]{12}))?>$/;

export function localPathFingerprint(value: string): string {
  return createHash("sha256").update(normalizePathLike(value), "utf8").digest("hex").slice(0, 12);
}

export function persistedLocalPathPlaceholder(value: string): string {
  const normalised = normalizePathLike(value.trim());
  const label = basenamePathLike(normalised) || "item";
  return `<local-path:${label}#${localPathFingerprint(normalised)}>`;
}

/** A text that as a whole is an absolute local path (never "/api" addresses). */
export function isLocalAbsolutePath(value: string): boolean {
  const text = value.trim();
  if (!text || text === "/api" || text.startsWith("/api/") || text.startsWith("//")) return false;
  return /^[A-Za-z]:[\\/]/.test(text) || path.isAbsolute(text);
}

export type RelocationFailure = { success: false; recoverable: true; error_code: "ENOENT" | "MULTIPLE_MATCHES"; message: string };
export type RelocationResult = { success: true; path: string } | RelocationFailure;

export interface RelocationOptions {
  expectedType?: "directory" | "file";
  homeDir?: string;
  defaultRoots?: readonly string[];
  knownFolders?: KnownFolderTable;
  maxDepth?: number;
  maxResults?: number;
  signal?: AbortSignal;
}

const relocationFailure = (error_code: RelocationFailure["error_code"], message: string): RelocationFailure => ({ success: false, recoverable: true, error_code, message });

export function buildSearchRoots(homeDir: string, rootNames: readonly string[], knownFolders?: KnownFolderTable): string[] {
  const roots: string[] = [];
  for (const name of rootNames) {
    const root = resolveLocalSearchRoot(homeDir, name, knownFolders);
    if (root && !roots.includes(root)) roots.push(root);
  }
  return roots;
}

async function statType(value: string): Promise<"directory" | "file" | "unknown" | undefined> {
  try {
    const stat = await fs.promises.stat(value);
    return stat.isDirectory() ? "directory" : stat.isFile() ? "file" : "unknown";
  } catch {
    return undefined;
  }
}

export async function resolvePersistedLocalPath(value: unknown, options: RelocationOptions = {}): Promise<RelocationResult | { success: true; path: unknown }> {
  const match = typeof value === "string" ? PERSISTED_LOCAL_PATH_PATTERN.exec(value.trim()) : null;
  if (!match) return { success: true, path: value };
  const label = match[1]!;
  const fingerprint = match[2];
  if (!label.trim() || basenamePathLike(label) !== label) return relocationFailure("ENOENT", "无法重新定位该本地文件或文件夹，请重新指定。");
  const homeDir = options.homeDir ?? os.homedir();
  const roots = buildSearchRoots(homeDir, options.defaultRoots ?? DEFAULT_ROOTS, options.knownFolders ?? readLocalKnownFolders());
  const found = new Map<string, string>();
  const consider = async (reached: string, type: string | undefined) => {
    if (options.expectedType && type !== options.expectedType) return;
    let real = reached;
    try {
      real = await fs.promises.realpath(reached);
    } catch {
      // keyed by the path itself
    }
    found.delete(real);
    found.set(real, reached);
  };
  for (const root of roots) {
    options.signal?.throwIfAborted();
    const rootType = await statType(root);
    if (!rootType) continue;
    if (basenamePathLike(root) === label) await consider(root, rootType);
    const search = await searchFilesByPatterns(root, [label], { maxDepth: options.maxDepth ?? 6, maxResults: options.maxResults ?? 20 });
    if (!search.success) continue;
    for (const hit of search.matches) if (hit.name === label) await consider(hit.path, hit.type);
  }
  const remaining = [...found.entries()].filter(([real, reached]) => !fingerprint || localPathFingerprint(real) === fingerprint || localPathFingerprint(reached) === fingerprint);
  if (remaining.length === 1) return { success: true, path: remaining[0]![1] };
  if (remaining.length > 1) return relocationFailure("MULTIPLE_MATCHES", `找到多个名为“${label}”的本地目标，请提供更具体的位置。`);
  return relocationFailure("ENOENT", `无法重新定位本地目标“${label}”，请重新指定。`);
}

export async function resolvePersistedLocalPaths(values: readonly unknown[], options: RelocationOptions = {}): Promise<{ success: true; paths: unknown[] } | RelocationFailure> {
  const cache = new Map<unknown, RelocationResult | { success: true; path: unknown }>();
  const paths: unknown[] = [];
  for (const value of values) {
    options.signal?.throwIfAborted();
    const result = cache.get(value) ?? (await resolvePersistedLocalPath(value, options));
    cache.set(value, result);
    if (!result.success) return result;
    paths.push(result.path);
  }
  return { success: true, paths };
}

