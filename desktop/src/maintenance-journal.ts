// The maintenance journal's configuration-residue records, one JSON file per residue under the
// per-user folder. The migration engine's own records join this journal when it lands.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteJson } from "./config-root";
import type { ConfigResidueCleanupJournal, ConfigResidueJournal, ConfigResidueRecord } from "./config-residue-cleanup";
import { isSafeStorageTaskId } from "./storage-task-id";

/**
 * Joins the two residue interfaces so that one object can serve both kinds of caller; the factory
 * below has to supply the members of both.
 */
export type MaintenanceJournal = ConfigResidueJournal & ConfigResidueCleanupJournal;

/**
 * Nothing is cached: each call goes to disk, so two journals on the same userDataPath see each
 * other's writes.
 */
export function createMaintenanceJournal(userDataPath: string): MaintenanceJournal {
  const folder = path.join(userDataPath, "storage-maintenance", "journal", "config-residues");
  // The id becomes a file name, so an id that fails the check throws with code JOURNAL_CORRUPT
  // before a path is built.
  const fileOf = (residueId: string) => {
    if (!isSafeStorageTaskId(residueId)) throw Object.assign(new Error("Unsafe residue id"), { code: "JOURNAL_CORRUPT" });
    return path.join(folder, `${residueId}.json`);
  };
  async function readConfigResidue(residueId: string): Promise<ConfigResidueRecord | null> {
    try {
      return JSON.parse(await fs.promises.readFile(fileOf(residueId), "utf8")) as ConfigResidueRecord;
    } catch (error) {
      // Only a missing file reads as null. Malformed JSON, a rejected id or another I/O error is
      // rethrown, so callers don't mistake a damaged record for an absent one.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }
  return {
    readConfigResidue,
    async writeConfigResidue(record) {
      const previous = await readConfigResidue(record.residueId);
      // The revision comes from the file on disk, not from the caller's record: a first write
      // stores 1, and a write over revision 4 stores 5. The returned copy carries the new number;
      // the record passed in is left unchanged.
      const stored = { ...record, revision: (previous?.revision ?? 0) + 1 };
      await atomicWriteJson(fileOf(record.residueId), stored);
      return stored;
    },
    async listConfigResidues() {
      let names: string[];
      try {
        names = await fs.promises.readdir(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
      // Names that fail the id check are dropped here, because fileOf would throw on them and one
      // stray file would fail the whole listing. Sorting fixes the order, and Promise.all keeps
      // it.
      const ids = names.filter((name) => name.endsWith(".json")).map((name) => name.slice(0, -5)).filter(isSafeStorageTaskId).sort();
      const records = await Promise.all(ids.map(readConfigResidue));
      // A file removed between the directory read and its own read comes back as null and is left
      // out.
      return records.filter((record): record is ConfigResidueRecord => record !== null);
    },
    async removeConfigResidue(residueId) {
      // With force, removing a record that doesn't exist succeeds, so removal can be repeated.
      await fs.promises.rm(fileOf(residueId), { force: true });
    },
  };
}
