// Path identity of data roots: Windows drive paths compare resolved and case-insensitively, others
// resolved and exactly.
import path from "node:path";

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;

export function samePath(a: string, b: string): boolean {
  if (WINDOWS_DRIVE_PATH.test(a) || WINDOWS_DRIVE_PATH.test(b)) {
    return path.win32.resolve(a).toLowerCase() === path.win32.resolve(b).toLowerCase();
  }
  return path.resolve(a) === path.resolve(b);
}
