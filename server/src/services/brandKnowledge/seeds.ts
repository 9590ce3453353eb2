// Seed libraries shipped with the application: copied once into each account's records, and later
// updated only while the user has left their preset notes or analysis as shipped.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getServerDir } from "../../utils/roots";
import { readableAnalysis } from "./analysis";
import { assertSameOwner, BrandKnowledgeError } from "./errors";
import { accountFolder, assertRecordId, changed, cleanRecord, readRecordFile, recordFolder, recordKey, writeRecordFile, type RecordChains, type RecordWriter } from "./store";
import { IMAGE_ID_PATTERN, type BrandKnowledgeRecord } from "./types";

/**
 * Installs the shipped libraries into an account and later refreshes the parts the user has not
 * edited. A library is built in a temporary folder, renamed into place and then recorded with a
 * marker file; once that marker or an installed record exists, the path leads to a comparison of
 * fingerprints instead of a new copy. The work for a library runs in that record's chain, so it
 * takes turns with the service's own edits. The owner is checked again after slow file work,
 * because the signed-in account can change in between.
 */
export const SEED_LIBRARY_NAMES = ["brand-models", "menswear-style", "womenswear-style", "kidswear-style"] as const;

export function bundledSeedDirectories(): string[] {
  return SEED_LIBRARY_NAMES.map((name) => path.join(getServerDir(), "resources", "brand-knowledge", name));
}

interface SeedDeps {
  root: () => string;
  getOwner: () => number;
  chains: RecordChains;
  writer: RecordWriter;
}

/**
 * The replaces part holds fingerprints of older shipped texts. It steers updates and is split off
 * before the record is stored.
 */
type SeedFile = BrandKnowledgeRecord & { replaces?: { notesSha256?: string; analysisSha256?: string } };

/** SHA-256 of a value's compact JSON text. */
export function fingerprint(value: unknown): string {
  // The digest covers the JSON text, so a string is hashed with its quotes and the key order of an
  // object matters: {a:1,b:2} and {b:2,a:1} give different fingerprints.
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}

export async function installBundledKnowledge(deps: SeedDeps, owner: number, directories: readonly string[]): Promise<void> {
  // Libraries are handled one after another; a failure ends the loop and leaves the later ones for
  // the next call.
  for (const directory of directories) await installBundledLibrary(deps, owner, directory);
}

export async function installBundledLibrary(deps: SeedDeps, owner: number, directory: string): Promise<void> {
  const parsed = JSON.parse(await fs.promises.readFile(path.join(directory, "knowledge.json"), "utf8")) as SeedFile;
  const { replaces, ...seed } = parsed;
  assertRecordId(seed.id);
  const account = accountFolder(deps.root(), owner);
  // The marker lies beside the record folder, not in it, so it survives when the user deletes the
  // record and the library is not installed a second time.
  const marker = path.join(account, `.installed-${seed.id}`);
  await deps.chains.run(recordKey(owner, seed.id), async () => {
    assertSameOwner(deps.getOwner, owner);
    if (await exists(marker)) return updateBundledCopy(deps, owner, seed, replaces);
    await fs.promises.mkdir(account, { recursive: true, mode: 0o700 });
    const temporary = path.join(account, `.seed-${randomUUID()}`);
    try {
      // A record without a marker can remain if an earlier run stopped between the rename and the
      // marker. It is treated as installed, so the user's edits in it are kept.
      if (await exists(path.join(recordFolder(deps.root(), owner, seed.id), "knowledge.json"))) {
        await updateBundledCopy(deps, owner, seed, replaces);
      } else {
        await fs.promises.mkdir(path.join(temporary, "images"), { recursive: true, mode: 0o700 });
        for (const image of seed.images ?? []) {
          // The ID becomes part of two file paths, so its form is checked first. Shipped files end
          // in .jpg, while stored ones carry the bare ID.
          if (typeof image?.id !== "string" || !IMAGE_ID_PATTERN.test(image.id)) throw new BrandKnowledgeError("内置知识图片 ID 无效", 500);
          await fs.promises.copyFile(path.join(directory, "images", `${image.id}.jpg`), path.join(temporary, "images", image.id));
          await fs.promises.chmod(path.join(temporary, "images", image.id), 0o600);
        }
        const now = new Date().toISOString();
        const record = { ...seed, ownerId: owner, createdAt: now, updatedAt: now };
        await fs.promises.writeFile(path.join(temporary, "knowledge.json"), JSON.stringify(record), { mode: 0o600 });
        assertSameOwner(deps.getOwner, owner);
        // The rename makes the finished folder appear in one step, so a reader does not meet a
        // record whose images are still being copied.
        await fs.promises.rename(temporary, recordFolder(deps.root(), owner, seed.id));
      }
      assertSameOwner(deps.getOwner, owner);
      // Written last: if anything above fails, no marker exists and the next call tries again.
      await fs.promises.writeFile(marker, "1\n", { mode: 0o600 });
    } finally {
      await fs.promises.rm(temporary, { recursive: true, force: true }).catch(() => undefined);
    }
  });
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Replaces preset notes or the preset analysis of an installed copy that the user left as shipped. */
async function updateBundledCopy(deps: SeedDeps, owner: number, seed: BrandKnowledgeRecord, replaces: SeedFile["replaces"]): Promise<void> {
  if (!replaces) return;
  let installed: BrandKnowledgeRecord;
  try {
    installed = await readRecordFile(deps.root(), owner, seed.id);
  } catch (error) {
    // The user deleted the installed copy, and an update must not bring it back.
    if (error instanceof BrandKnowledgeError && error.statusCode === 404) return;
    throw error;
  }
  // The record is left alone while it is flagged as learning; a later call compares again.
  if (installed.learning) return;
  // Notes that are already empty need no clearing: a fingerprint of empty notes would otherwise
  // rewrite the record (and republish it) at every listing.
  const clearNotes =
    typeof replaces.notesSha256 === "string" &&
    installed.notes !== "" &&
    fingerprint(installed.notes) === replaces.notesSha256;
  const shipped = cleanRecord(seed as BrandKnowledgeRecord);
  // The shipped analysis fits only if both copies have the same source revision and the same
  // images in the same order; otherwise its evidence could point to pictures the user has removed.
  // The fingerprint then shows whether the installed text is still the expected older one.
  const replaceAnalysis =
    typeof replaces.analysisSha256 === "string" &&
    installed.result !== null &&
    shipped.result !== null &&
    shipped.result !== undefined &&
    installed.sourceRevision === shipped.sourceRevision &&
    installed.result.sourceRevision === shipped.result.sourceRevision &&
    JSON.stringify(installed.images) === JSON.stringify(shipped.images) &&
    JSON.stringify(installed.result.sourceImageIds) === JSON.stringify(shipped.result.sourceImageIds) &&
    fingerprint(readableAnalysis(installed.result.analysis)) === replaces.analysisSha256;
  if (!clearNotes && !replaceAnalysis) return;
  let next = changed(clearNotes ? { ...installed, notes: "" } : installed);
  // The version is read from next after changed() has run, so the result carries the revision of
  // the record being written.
  if (replaceAnalysis) next = { ...next, result: { ...next.result!, analysis: shipped.result!.analysis, version: next.revision } };
  await writeRecordFile(deps.writer, owner, next);
}
