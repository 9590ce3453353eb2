// The two control files of a staging copy: the owner marker that ties the folder to its migration,
// and the manifest of every copied file, rendered canonically so a read-back compares exactly.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ownerMarkerBytes } from "../storage-maintenance-journal";
import { migrationError, syncDirectory } from "./path-rules";

export const OWNER_FILE = "migration-owner.json";
export const MANIFEST_FILE = "migration-manifest.json";
export const MANIFEST_VERSION = 4;

export interface ManifestEntry {
  relativePath: string;
  size: number;
  sha256: string;
  sourcePath?: string;
  duplicateSourcePaths?: string[];
  [member: string]: unknown;
}

export interface DiscardedEntry {
  sourcePath: string;
  relativePath: string;
  winnerRelativePath: string;
  winnerSourcePath?: string;
  winnerSourceKind?: "directory";
  size: number;
  sha256: string;
  [member: string]: unknown;
}

export interface MigrationManifest {
  version?: number;
  migrationId: string;
  totalFiles: number;
  totalBytes: number;
  entries: ManifestEntry[];
  directories?: string[];
  sourceDirectories?: string[];
  discardedEntries?: DiscardedEntry[];
  [member: string]: unknown;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The file's exact value: the listed members in their order, later versions' members left out. */
export function manifestForDisk(manifest: MigrationManifest): Record<string, unknown> {
  const version = manifest.version ?? MANIFEST_VERSION;
  const entries = manifest.entries.map((entry) => {
    const rendered: Record<string, unknown> = { relativePath: entry.relativePath, size: entry.size, sha256: entry.sha256 };
    if (version >= 2 && entry.sourcePath !== undefined) rendered.sourcePath = path.resolve(entry.sourcePath);
    if (version >= 3 && entry.duplicateSourcePaths?.length) rendered.duplicateSourcePaths = entry.duplicateSourcePaths.map((source) => path.resolve(source)).sort(byCodeUnits);
    return rendered;
  });
  const value: Record<string, unknown> = { version, migrationId: manifest.migrationId, totalFiles: manifest.totalFiles, totalBytes: manifest.totalBytes, entries };
  if (version >= 4) {
    value.directories = [...(manifest.directories ?? [])];
    value.sourceDirectories = (manifest.sourceDirectories ?? []).map((source) => path.resolve(source));
    value.discardedEntries = (manifest.discardedEntries ?? []).map((entry) => ({
      sourcePath: path.resolve(entry.sourcePath),
      relativePath: entry.relativePath,
      winnerRelativePath: entry.winnerRelativePath,
      ...(entry.winnerSourcePath !== undefined ? { winnerSourcePath: path.resolve(entry.winnerSourcePath), winnerSourceKind: "directory" } : {}),
      size: entry.size,
      sha256: entry.sha256,
    }));
  }
  return value;
}

export const renderManifest = (manifest: MigrationManifest) => `${JSON.stringify(manifestForDisk(manifest), null, 2)}\n`;

/** Creates the marker exclusively, read-only, before any data file enters the folder. */
export async function writeOwnerMarker(stagingRoot: string, migrationId: string): Promise<void> {
  const handle = await fs.promises.open(path.join(stagingRoot, OWNER_FILE), "wx", 0o400);
  try {
    await handle.writeFile(ownerMarkerBytes(migrationId));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function verifyOwnerMarker(root: string, migrationId: string): Promise<{ version: 1; migrationId: string }> {
  let marker: unknown;
  try {
    const stat = await fs.promises.lstat(root);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error("Migration candidate is not a safe directory");
    marker = JSON.parse(await fs.promises.readFile(path.join(root, OWNER_FILE), "utf8"));
  } catch (error) {
    throw migrationError("TARGET_UNSAFE", "Migration candidate ownership could not be verified", undefined, error);
  }
  const record = marker as Record<string, unknown> | null;
  if (typeof record !== "object" || record === null || Array.isArray(record) || record.version !== 1 || record.migrationId !== migrationId || Object.keys(record).length !== 2) {
    throw migrationError("TARGET_UNSAFE", "Migration candidate belongs to another migration");
  }
  return { version: 1, migrationId };
}

/** Writes the manifest beside the data by a rename; a replacement keeps a complete manifest under one of two names throughout. */
export async function writeManifest(manifest: MigrationManifest, stagingRoot: string, migrationId: string, options: { replaceExisting?: boolean } = {}): Promise<void> {
  const destination = path.join(stagingRoot, MANIFEST_FILE);
  const temporary = `${destination}.tmp-${process.pid}-${randomUUID()}`;
  const handle = await fs.promises.open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(renderManifest(manifest), "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (options.replaceExisting === true) {
    await verifyOwnerMarker(stagingRoot, migrationId);
    await fs.promises.chmod(destination, 0o600);
    const retired = `${destination}.previous-${randomUUID()}`;
    await fs.promises.rename(destination, retired);
    try {
      await fs.promises.rename(temporary, destination);
    } catch (error) {
      await fs.promises.rename(retired, destination).catch(() => undefined);
      throw error;
    }
    await fs.promises.rm(retired, { force: true });
  } else {
    await fs.promises.rename(temporary, destination);
  }
  await fs.promises.chmod(destination, 0o400).catch(() => undefined);
  await syncDirectory(stagingRoot);
}
