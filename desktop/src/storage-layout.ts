// The shell reads the data root's layout from the one registry the server shares.
import { BUSINESS_DATA_ENTRIES } from "@quorbel/shared/storageLayout";

export * from "@quorbel/shared/storageLayout";

/**
 * What a move of the data root copies, and later deletes at the old place: the business entries and
 * the two folders the server keeps beside them without a registry entry (the user's brand knowledge
 * and pose library). Reset and legacy detection keep reading the registry alone.
 */
export const MIGRATED_DATA_ENTRIES: readonly string[] = Object.freeze([...BUSINESS_DATA_ENTRIES, "brand-knowledge", "pose-library"]);

/** The entries the online pre-copy takes while the server still runs: every migrated folder. */
export const PRECOPY_RELATIVE_TARGETS: readonly string[] = Object.freeze(MIGRATED_DATA_ENTRIES.filter((entry) => entry !== "jobs.json"));
