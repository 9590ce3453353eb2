// Path operations that follow the flavour of the path itself: a Windows path named in a chat is
// handled with Windows rules on any host, a path that begins with a slash with POSIX rules, and
// anything else with the host's own rules.
import path from "node:path";

type PathApi = typeof path.posix;

export function isWindowsPathLike(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\");
}

export function pathApiFor(value: string): PathApi {
  if (isWindowsPathLike(value)) return path.win32;
  if (value.startsWith("/")) return path.posix;
  return path;
}

export function normalizePathLike(value: string): string {
  const api = pathApiFor(value);
  const normalised = api.normalize(value);
  // A trailing separator is dropped except on a root ("/", "C:\", "\\server\share\").
  const root = api.parse(normalised).root;
  return normalised.length > root.length && /[\\/]$/.test(normalised) ? normalised.slice(0, -1) : normalised;
}

export const basenamePathLike = (value: string) => pathApiFor(value).basename(value);
export const extnamePathLike = (value: string) => pathApiFor(value).extname(value);
export const joinPathLike = (base: string, ...parts: string[]) => pathApiFor(base).join(base, ...parts);

export function relativePathLike(from: string, to: string): string {
  const api = pathApiFor(from);
  if (api === path.win32) return path.win32.relative(from.toLowerCase(), to.toLowerCase());
  return api.relative(from, to);
}

export function isAbsolutePathLike(value: string, reference = value): boolean {
  return pathApiFor(reference).isAbsolute(value);
}

/** The child is the candidate itself or lies below it, by the candidate's rules. */
export function isSameOrAncestorPathLike(candidatePath: string, childPath: string): boolean {
  if (typeof candidatePath !== "string" || typeof childPath !== "string" || !candidatePath || !childPath) return false;
  const relative = relativePathLike(candidatePath, childPath);
  return relative === "" || (!relative.startsWith("..") && !isAbsolutePathLike(relative, candidatePath));
}
