// Operations on the library as a whole and on existing assets: listing (with the one-time model
// preset installation and the orphan cleanup), folders, changing and deleting assets, and copying
// an asset into a project.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isAssetLibraryFolderId } from "@quorbel/shared/constants/assetLibrary";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { retainDataDirMutation } from "../../utils/dataDirMigration";
import { getServerDir } from "../../utils/roots";
import { throwIfAborted } from "../core/media/errors";
import { saveUploadedImageDataToProjectWithMetadata } from "../projects/projectImageSaving";
import { saveVideoBufferToProject } from "../projects/projectMediaSaving";
import {
  type AssetLibraryAsset,
  AssetLibraryError,
  type AssetLibraryFolder,
  type AssetLibraryManifest,
  type AssetLibraryStoredAsset,
  assetsDirectory,
  cleanupOrphanedAssetFilesAfterRead,
  displayNameFromFileName,
  ensureUniqueFolderName,
  isVideoContentType,
  libraryRoot,
  loadManifest,
  normalizeAssetName,
  normalizeFolderName,
  normalizeIdempotencyKey,
  requireFolder,
  toPublicAsset,
  withDataDirMutation,
  withLibraryLock,
  writeFileDurably,
  writeManifestAtomic,
} from "./store";

export interface AssetLibraryListing {
  folders: AssetLibraryFolder[];
  assets: AssetLibraryAsset[];
}

/**
 * The folder count includes the folder asked for as well as its subfolders. When no folder has the
 * given ID, deleted is false and both counts are 0.
 */
export interface AssetLibraryFolderDeletion {
  deleted: boolean;
  deletedFolderCount: number;
  deletedAssetCount: number;
}

export interface AssetLibraryProjectCopy {
  assetId: string;
  projectId: string;
  url: string;
  sourceSize: { width: number; height: number };
  contentType: string;
}

/**
 * Makes a new object with just these three fields, so a caller that changes a listed folder does
 * not touch the index object it came from.
 */
const copyFolder = (folder: AssetLibraryFolder): AssetLibraryFolder => ({ id: folder.id, label: folder.label, parentId: folder.parentId });

/** The model preset seed shipped with the application. */
export function modelPresetSeedDirectory(): string {
  return path.join(getServerDir(), "resources", "brand-knowledge", "brand-models");
}

export async function listAssetLibrary(): Promise<AssetLibraryListing> {
  return withLibraryLock(async () => {
    const root = libraryRoot();
    // Listing does not create the library directories by itself; a library without an index is
    // read as the default folders with no assets.
    let manifest = await loadManifest(root, { allowInitialize: false });
    // This must come before the orphan cleanup, and its result must be passed on. Checked against
    // the earlier index, freshly written preset images would be named by no entry and would be
    // deleted.
    manifest = await installModelPresets(root, manifest);
    await cleanupOrphanedAssetFilesAfterRead(root, manifest);
    return { folders: manifest.folders.map(copyFolder), assets: manifest.assets.map(toPublicAsset) };
  });
}

/**
 * The fields are unknown because the seed is parsed JSON with no schema check; installModelPresets
 * checks or converts each one where it uses it.
 */
interface SeedEntry {
  id: unknown;
  name: unknown;
  width: unknown;
  height: unknown;
}

/**
 * Picks a label no folder has yet, because labels must be unique across the whole library and not
 * just within one parent. With "系统预设" and "模特系统预设" both taken the loop starts at 2 and gives
 * "模特系统预设 2", then 3 if that is taken too.
 */
function presetFolderLabel(folders: readonly AssetLibraryFolder[]): string {
  const taken = new Set(folders.map((folder) => folder.label));
  if (!taken.has("系统预设")) return "系统预设";
  if (!taken.has("模特系统预设")) return "模特系统预设";
  for (let n = 2; ; n += 1) if (!taken.has(`模特系统预设 ${n}`)) return `模特系统预设 ${n}`;
}

/** Installs the seed's model images once per library; a missing seed leaves the index as it is. */
export async function installModelPresets(root: string, manifest: AssetLibraryManifest): Promise<AssetLibraryManifest> {
  // The flag is stored in the index and carried along by the other operations' spreads, so presets
  // a user has deleted do not come back at the next listing.
  if (manifest.modelPresetsInstalled === true) return manifest;
  const seed = modelPresetSeedDirectory();
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(seed, "knowledge.json"), "utf8");
  } catch (error) {
    // Returns without setting the flag, so the next listing looks for the seed again. Other read
    // errors are passed on and make the listing fail.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return manifest;
    throw error;
  }
  const knowledge = JSON.parse(text) as { images?: unknown };
  // An images field that is not an array counts as no entries; the folders are still added and the
  // flag is still set.
  const entries: SeedEntry[] = Array.isArray(knowledge?.images) ? (knowledge.images as SeedEntry[]) : [];
  // Holds the data root for as long as image files and the index are being written; the finally
  // block gives it back on success and on failure.
  const release = retainDataDirMutation();
  const written: string[] = [];
  try {
    const folders = manifest.folders.map(copyFolder);
    // Looks for the ID first and then for the label. Only when neither exists is a new folder
    // added, so the addition can duplicate neither an ID nor a label, both of which parseManifest
    // would refuse.
    let parent = folders.find((folder) => folder.id === "model") ?? folders.find((folder) => folder.label === "模特");
    if (!parent) {
      parent = { id: "model", label: "模特", parentId: null };
      folders.push(parent);
    }
    // An existing preset folder is reused only when it sits under this parent. One with the same
    // label elsewhere stays as it is, and presetFolderLabel then finds another label.
    let presetFolder = folders.find((folder) => folder.label === "系统预设" && folder.parentId === parent.id);
    if (!presetFolder) {
      presetFolder = { id: randomUUID(), label: presetFolderLabel(folders), parentId: parent.id };
      folders.push(presetFolder);
    }
    await fs.promises.mkdir(assetsDirectory(root), { recursive: true });
    const now = new Date().toISOString();
    const presets: AssetLibraryStoredAsset[] = [];
    for (const entry of entries) {
      // The ID becomes part of a file path and is also stored as the fingerprint. Requiring
      // exactly 64 lower-case hex digits keeps separators and dots out of the path and satisfies
      // HASH_PATTERN when the index is read again.
      if (typeof entry?.id !== "string" || !/^[0-9a-f]{64}$/.test(entry.id)) throw new AssetLibraryError("内置模特资源无效", 500);
      const bytes = await fs.promises.readFile(path.join(seed, "images", `${entry.id}.jpg`));
      const id = randomUUID();
      const storedFileName = `${id}.jpg`;
      const target = path.join(assetsDirectory(root), storedFileName);
      // Recorded before the write starts, so that a file left half written by a failure is also
      // removed in the catch block.
      written.push(target);
      await writeFileDurably(target, bytes);
      // The creation intent is derived from the seed ID: "preset:" and 64 digits make 71
      // characters, within the 128 an idempotency key may have. A seed that lists the same ID
      // twice would repeat an intent, which parseManifest refuses.
      presets.push({
        id,
        name: displayNameFromFileName(String(entry.name ?? "")),
        folderId: presetFolder.id,
        storedFileName,
        contentType: "image/jpeg",
        byteSize: bytes.length,
        width: Number(entry.width),
        height: Number(entry.height),
        createdAt: now,
        updatedAt: now,
        creationIntentId: `preset:${entry.id}`,
        creationIntentFingerprint: entry.id,
      });
    }
    // Presets go after the existing assets, while createAssetLocked puts a new asset at the front.
    // Folders, assets and the flag are saved in one index write, so a reader sees either none of
    // the installation or the whole of it.
    const installed: AssetLibraryManifest = { ...manifest, folders, assets: [...manifest.assets, ...presets], modelPresetsInstalled: true };
    await writeManifestAtomic(root, installed);
    return installed;
  } catch (error) {
    // The index does not name these files yet, so they are taken away again. Errors from the
    // removal are swallowed so that the first error is the one reported.
    await Promise.all(written.map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)));
    throw error;
  } finally {
    release();
  }
}

/** Library changes take the data-root hold first and the library lock inside it. */
function changeLibrary<T>(operation: (root: string) => Promise<T>): Promise<T> {
  // The library path is worked out inside both the hold and the lock, after any waiting, so an
  // operation that queued uses the data root in force when it runs.
  return withDataDirMutation(() => withLibraryLock(() => operation(libraryRoot())));
}

/**
 * The name is normalised before the lock is taken, so a bad name fails without queueing. The
 * parent and the uniqueness of the label depend on the index and are checked inside the lock.
 */
export async function createLibraryFolder(name: string, parentId: string | null = null): Promise<AssetLibraryFolder> {
  const label = normalizeFolderName(name);
  return changeLibrary(async (root) => {
    // Creating a folder may be the first change to a new library, so this load may also create its
    // directories.
    const manifest = await loadManifest(root, { allowInitialize: true });
    if (parentId !== null) requireFolder(manifest, parentId);
    ensureUniqueFolderName(manifest, label);
    const folder: AssetLibraryFolder = { id: randomUUID(), label, parentId };
    await writeManifestAtomic(root, { ...manifest, folders: [...manifest.folders, folder] });
    return copyFolder(folder);
  });
}

function checkFolderId(folderId: string): void {
  if (!isAssetLibraryFolderId(folderId)) throw new AssetLibraryError("素材文件夹 ID 无效", 400);
}

export async function renameLibraryFolder(folderId: string, name: string): Promise<AssetLibraryFolder> {
  checkFolderId(folderId);
  const label = normalizeFolderName(name);
  return changeLibrary(async (root) => {
    const manifest = await loadManifest(root, { allowInitialize: false });
    requireFolder(manifest, folderId);
    // The folder itself is left out of the comparison; otherwise changing only the case of its
    // label, such as "Cats" to "cats", would be refused as a duplicate.
    ensureUniqueFolderName(manifest, label, folderId);
    const folders = manifest.folders.map((folder) => (folder.id === folderId ? { ...folder, label } : copyFolder(folder)));
    await writeManifestAtomic(root, { ...manifest, folders });
    // The cast holds because requireFolder has already found this ID in the same index.
    return copyFolder(folders.find((folder) => folder.id === folderId) as AssetLibraryFolder);
  });
}

/**
 * Called after the index has been written without the asset, so a failure is logged and not
 * thrown: the deletion already counts. A file left behind is picked up by the orphan cleanup of a
 * later listing.
 */
async function removeAssetFile(root: string, asset: AssetLibraryStoredAsset, logLine: string): Promise<void> {
  try {
    await fs.promises.rm(path.join(assetsDirectory(root), asset.storedFileName), { force: true });
  } catch (error) {
    console.warn(logLine, error);
  }
}

export async function deleteLibraryFolder(folderId: string): Promise<AssetLibraryFolderDeletion> {
  checkFolderId(folderId);
  return changeLibrary(async (root) => {
    const manifest = await loadManifest(root, { allowInitialize: false });
    // An unknown folder is a normal answer and not an error, so repeating a deletion does no harm.
    if (!manifest.folders.some((folder) => folder.id === folderId)) return { deleted: false, deletedFolderCount: 0, deletedAssetCount: 0 };
    const collected = new Set([folderId]);
    // Repeats until a pass adds nothing, because a child may stand before its parent in the list.
    // With the order C (under B), B (under A), A and a deletion of A, the first pass adds B, the
    // second adds C and the third ends the loop.
    for (let grew = true; grew; ) {
      grew = false;
      for (const folder of manifest.folders) {
        if (folder.parentId !== null && collected.has(folder.parentId) && !collected.has(folder.id)) {
          collected.add(folder.id);
          grew = true;
        }
      }
    }
    const removed = manifest.assets.filter((asset) => collected.has(asset.folderId));
    let folders = manifest.folders.filter((folder) => !collected.has(folder.id)).map(copyFolder);
    // parseManifest refuses an index without folders, so deleting the last one puts a default
    // folder in its place. It is not counted in the answer.
    if (folders.length === 0) folders = [{ id: "other", label: "其他", parentId: null }];
    // The index is written before the files are removed, so no entry is left pointing at a deleted
    // file. The creation intents of the removed assets are kept, so that a late retry of their
    // creation is refused and does not bring them back.
    await writeManifestAtomic(root, {
      ...manifest,
      folders,
      assets: manifest.assets.filter((asset) => !collected.has(asset.folderId)),
      deletedCreationIntents: [...manifest.deletedCreationIntents, ...removed.map((asset) => ({ intentId: asset.creationIntentId, fingerprint: asset.creationIntentFingerprint }))],
    });
    await Promise.all(removed.map((asset) => removeAssetFile(root, asset, "[AssetLibrary] Failed to remove cascaded asset file:")));
    return { deleted: true, deletedFolderCount: collected.size, deletedAssetCount: removed.length };
  });
}

export async function updateLibraryAsset(assetId: string, update: { name?: string; folderId?: string }): Promise<AssetLibraryAsset> {
  // An empty update is refused, as it would otherwise only move updatedAt.
  if (update.name === undefined && update.folderId === undefined) throw new AssetLibraryError("没有可更新的素材字段", 400);
  const name = update.name === undefined ? undefined : normalizeAssetName(update.name);
  if (update.folderId !== undefined && !isAssetLibraryFolderId(update.folderId)) throw new AssetLibraryError("素材分类无效", 400);
  return changeLibrary(async (root) => {
    const manifest = await loadManifest(root, { allowInitialize: false });
    const index = manifest.assets.findIndex((asset) => asset.id === assetId);
    if (index < 0) throw new AssetLibraryError("素材不存在", 404);
    if (update.folderId !== undefined) requireFolder(manifest, update.folderId);
    // Only the fields that were given replace the stored ones. The ID, the file name and the
    // creation intent stay, so the asset's URL does not change and a retried creation request
    // still finds it.
    const changed: AssetLibraryStoredAsset = {
      ...manifest.assets[index],
      ...(name === undefined ? {} : { name }),
      ...(update.folderId === undefined ? {} : { folderId: update.folderId }),
      updatedAt: new Date().toISOString(),
    };
    // Works on a copy of the array and puts the changed asset back at its old index, which keeps
    // the order of the listing.
    const assets = manifest.assets.slice();
    assets[index] = changed;
    await writeManifestAtomic(root, { ...manifest, assets });
    return toPublicAsset(changed);
  });
}

export async function deleteLibraryAsset(assetId: string): Promise<{ deleted: boolean }> {
  return changeLibrary(async (root) => {
    const manifest = await loadManifest(root, { allowInitialize: false });
    const asset = manifest.assets.find((candidate) => candidate.id === assetId);
    if (!asset) return { deleted: false };
    // The index goes first: a crash before the removal leaves an orphan file, never an entry without one.
    await writeManifestAtomic(root, {
      ...manifest,
      assets: manifest.assets.filter((candidate) => candidate !== asset),
      deletedCreationIntents: [...manifest.deletedCreationIntents, { intentId: asset.creationIntentId, fingerprint: asset.creationIntentFingerprint }],
    });
    await removeAssetFile(root, asset, "[AssetLibrary] Failed to remove orphan asset file:");
    return { deleted: true };
  });
}

export async function copyLibraryAssetToProject(input: { assetId: string; projectId: string; idempotencyKey: string; signal?: AbortSignal }): Promise<AssetLibraryProjectCopy> {
  const key = normalizeIdempotencyKey(input.idempotencyKey);
  const { projectId, signal } = input;
  if (!validateProjectId(projectId)) throw new AssetLibraryError("项目 ID 无效", 400);
  // The copy runs under the library lock, so no other library operation can delete the asset or
  // its file while it is being read. Other library work waits until the copy ends.
  return changeLibrary(async (root) => {
    // The request may have been cancelled while it waited for the lock.
    throwIfAborted(signal);
    const manifest = await loadManifest(root, { allowInitialize: false });
    const asset = manifest.assets.find((candidate) => candidate.id === input.assetId);
    if (!asset) throw new AssetLibraryError("素材不存在", 404);
    const filePath = path.join(assetsDirectory(root), asset.storedFileName);
    try {
      // Checked up front so that an entry whose file is gone gives a 404 with its own message.
      await fs.promises.access(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new AssetLibraryError("素材文件不存在", 404);
      throw error;
    }
    // The stored name is the ID, a dot and the extension. A UUID has 36 characters, so the slice
    // starts at 37 and gives, for example, "jpg"; parseStoredAsset makes sure the name has this
    // form.
    const extension = asset.storedFileName.slice(asset.id.length + 1);
    const fileName = `${asset.name}.${extension}`;
    if (isVideoContentType(asset.contentType)) {
      // Videos are read into memory as a whole because the saving function takes a buffer; images
      // are handed over by path.
      const bytes = await fs.promises.readFile(filePath, { signal });
      const url = await saveVideoBufferToProject(projectId, bytes, fileName, signal, asset.storedFileName, key);
      if (!url) throw new AssetLibraryError("当前项目不存在", 404);
      return { assetId: asset.id, projectId, url, sourceSize: { width: asset.width, height: asset.height }, contentType: asset.contentType };
    }
    const saved = await saveUploadedImageDataToProjectWithMetadata(projectId, filePath, fileName, signal, "preserve-source", key);
    if (!saved) throw new AssetLibraryError("当前项目不存在", 404);
    // Size and type come from the result of the save, whereas the video branch answers with the
    // values in the library's own index.
    return { assetId: asset.id, projectId, url: saved.url, sourceSize: saved.sourceSize, contentType: saved.contentType };
  });
}
