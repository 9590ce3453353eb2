// Start-up recovery of an unusable pointed data root: look for a folder that already holds the
// user's data (an installer's preserved copy, the install folder's root, older roots), adopt the best
// one, or fall back to a writable empty root; record the evidence, commit the replacement under the
// maintenance coordinator's migration lease and leave a notice for the user. The old root is never
// touched.
import nodeFs from "node:fs";
import path from "node:path";
import { getBrandDataDirName, type DataRootManager, type StartupDataRootState } from "./data-root";
import { validateExistingDataRoot, type ExistingRootResult } from "./existing-data-root";
import { initializeManagedDataRoot, writeStartupRecoveryRecord, type StartupDataRoots } from "./startup-data-root";
import { BUSINESS_DATA_ENTRIES } from "./storage-layout";

export type StartupRecoveryMode = "recovered" | "fallback";
export type UnavailableState = Extract<StartupDataRootState, { kind: "unavailable" }>;
/**
 * How strongly a valid root is believed to hold the user's data. The first two end the search at
 * once; "structural-only" is kept as a reserve.
 */
export type CandidateEvidence = "exact-preserved-copy" | "populated" | "structural-only";

export interface CandidateCheck {
  source: string;
  root: string;
  /**
   * "OK" for a root that passed validation, otherwise the validator's own code; evidence is set
   * only with "OK".
   */
  code: string;
  evidence?: CandidateEvidence;
}

export interface MigrationLease {
  release(): void;
}

/** The maintenance coordinator as start-up recovery uses it. */
export interface MigrationCoordinator {
  acquireMigration(): Promise<MigrationLease>;
}

const UNKNOWN_PREVIOUS_ROOT = "未知路径";
const isWindowsPath = (value: string) => /^[a-zA-Z]:[\\/]/.test(value) || value.startsWith("\\\\");
/**
 * Used only as a key for spotting duplicates. Windows paths are lowercased, so C:\Data and c:\data
 * count as one folder, while other paths keep their case.
 */
const comparable = (value: string) => (isWindowsPath(value) || process.platform === "win32" ? path.resolve(value).toLowerCase() : path.resolve(value));
/**
 * Accepts any thrown value, null included; an absent, empty or non-string code becomes "UNKNOWN".
 */
const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code ? code : "UNKNOWN";
};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `X/Y.__<brand>_data.preserve` beside the unavailable root `X/Y/<brand>_data`. */
export function getPreservedSiblingPath(unavailableRoot: unknown, brandDataDirName: string): string | null {
  if (typeof unavailableRoot !== "string" || !path.isAbsolute(unavailableRoot)) return null;
  // Only the parent of the unavailable root matters: /opt/app/q_data with the name q_data gives
  // /opt/app.__q_data.preserve, which lies next to the app folder and not inside it.
  const parent = path.dirname(path.resolve(unavailableRoot));
  return `${parent}.__${brandDataDirName}.preserve`;
}

/** True when a business entry other than the job list is a real folder holding something; never fails. */
export async function hasPopulatedBusinessData(root: string): Promise<boolean> {
  for (const entry of BUSINESS_DATA_ENTRIES) {
    if (entry === "jobs.json") continue;
    const folder = path.join(root, entry);
    try {
      const stat = await nodeFs.promises.lstat(folder);
      // lstat does not follow links, so a symbolic link to a full folder does not count as data.
      if (stat.isSymbolicLink() || !stat.isDirectory()) continue;
      const directory = await nodeFs.promises.opendir(folder);
      try {
        // One entry is enough to prove the folder is not empty, so large folders are not listed in
        // full.
        if ((await directory.read()) !== null) return true;
      } finally {
        // A close error is swallowed because a rejection in finally would replace the true being
        // returned, and the outer catch would then count the folder as empty.
        await directory.close().catch(() => undefined);
      }
    } catch {
      // an entry that cannot be inspected counts as empty
    }
  }
  return false;
}

/**
 * The order of the result is the order of the search: roots already known as unavailable, the old
 * custom root, then the data folder under the user data path and that path itself. The list is a
 * copy, so the state is not changed, and a failed read of the custom root costs only that one
 * entry.
 */
export function collectStartupRecoveryRoots(state: UnavailableState, readLegacyCustomDataRoot: () => string | null, userDataPath: string, log: (line: string) => void): string[] {
  const roots = [...(state.legacyUnavailableRoots ?? [])];
  try {
    const custom = readLegacyCustomDataRoot();
    if (custom) roots.push(custom);
  } catch (error) {
    log(`读取旧自定义数据路径失败 code=${codeOf(error)}: ${messageOf(error)}`);
  }
  roots.push(path.join(userDataPath, "data"), userDataPath);
  return roots;
}

/**
 * Walks the roots in order and returns at the first with strong evidence. If the install root is
 * valid but empty and legacy-candidate-2 is populated, the latter wins; if no root is populated,
 * the first valid one is returned, and with none valid both root and source are null.
 */
export async function discoverStartupRecoveryCandidate(options: {
  unavailableRoot: string;
  brandDataDirName: string;
  defaultDataRoot: string;
  additionalRoots: string[];
  validateRoot?: (root: string) => Promise<ExistingRootResult>;
  hasBusinessData?: (root: string) => Promise<boolean>;
}): Promise<{ root: string | null; source: string | null; checked: CandidateCheck[] }> {
  const validateRoot = options.validateRoot ?? ((root: string) => validateExistingDataRoot(root));
  const hasBusinessData = options.hasBusinessData ?? hasPopulatedBusinessData;
  const preserved = getPreservedSiblingPath(options.unavailableRoot, options.brandDataDirName);
  const listed: Array<{ source: string; root: string | null }> = [
    { source: "installer-preserved-copy", root: preserved },
    { source: "current-install-root", root: options.defaultDataRoot },
    ...options.additionalRoots.map((root, index) => ({ source: `legacy-candidate-${index + 1}`, root })),
  ];
  const seen = new Set<string>();
  const checked: CandidateCheck[] = [];
  let structural: { root: string; source: string } | null = null;
  for (const candidate of listed) {
    // Null and relative roots are passed over without an entry in checked, as are duplicates,
    // which keep the source of their first appearance.
    if (typeof candidate.root !== "string" || !path.isAbsolute(candidate.root)) continue;
    const key = comparable(candidate.root);
    if (seen.has(key)) continue;
    seen.add(key);
    const root = path.resolve(candidate.root);
    const result = await validateRoot(root);
    if (!result.ok) {
      checked.push({ source: candidate.source, root, code: result.code });
      continue;
    }
    // The preserved copy needs only to pass validation; its location is the evidence, so its
    // folders are not inspected for content.
    const evidence: CandidateEvidence =
      candidate.source === "installer-preserved-copy" ? "exact-preserved-copy" : (await hasBusinessData(root)) ? "populated" : "structural-only";
    checked.push({ source: candidate.source, root, code: "OK", evidence });
    if (evidence !== "structural-only") return { root, source: candidate.source, checked };
    // Assigned only once, so the earliest structural root stays the reserve.
    structural ??= { root, source: candidate.source };
  }
  return { root: structural?.root ?? null, source: structural?.source ?? null, checked };
}

/** Records the evidence, then commits the replacement root while holding the migration lease. */
export async function replaceStartupDataRoot(options: {
  state: UnavailableState;
  nextRoot: string;
  mode: StartupRecoveryMode;
  userDataPath: string;
  dataRootManager: DataRootManager;
  coordinator: MigrationCoordinator;
  /** Commits the first pointer when the state has none (over a cleared pointer's tombstone too). */
  commitFirstPointer?: (root: string) => Promise<unknown>;
  recordRecovery?: typeof writeStartupRecoveryRecord;
}): Promise<{ previousRoot: string; nextRoot: string; recorded: boolean }> {
  const { state, nextRoot, dataRootManager: manager } = options;
  // Uses || so that an empty active root also falls through to the first legacy one; an empty
  // string means no previous root is known.
  const previousRoot = state.activeDataRoot || state.legacyUnavailableRoots?.[0] || "";
  const record = options.recordRecovery ?? writeStartupRecoveryRecord;
  // Written before the pointer changes, so the old path is on record if the commit fails. A
  // rejected write becomes false and does not stop the recovery.
  const recorded = await record({ userDataPath: options.userDataPath, previousRoot, nextRoot, reason: state.reason || "ROOT_UNAVAILABLE", mode: options.mode }).catch(() => false);
  // Taken outside the try: if it cannot be acquired, the error leaves with the pointer unchanged
  // and there is no lease to release.
  const lease = await options.coordinator.acquireMigration();
  try {
    // Corruption is tested first, whatever state.pointer holds. The pointer copies are captured
    // before the repair, which takes them as input. Otherwise an existing pointer is replaced, and
    // with none a first one is committed, by the caller's function when given.
    if (state.reason === "POINTER_CORRUPT") {
      const copies = await manager.capturePointerCopies();
      await manager.repairCorruptPointerByAdoption(nextRoot, copies);
    } else if (state.pointer) {
      await manager.replaceActiveDataRoot(nextRoot);
    } else if (options.commitFirstPointer) {
      await options.commitFirstPointer(nextRoot);
    } else {
      await manager.adoptInitialActiveDataRoot(nextRoot);
    }
  } finally {
    lease.release();
  }
  return { previousRoot, nextRoot, recorded };
}

export interface StartupRecoveryContext {
  startup: StartupDataRoots;
  coordinator: MigrationCoordinator;
  log: (line: string) => void;
  brandKey: string;
  recordRecovery?: typeof writeStartupRecoveryRecord;
  validateRoot?: (root: string) => Promise<ExistingRootResult>;
}

export async function adoptStartupReplacementRoot(state: UnavailableState, nextRoot: string, mode: StartupRecoveryMode, context: StartupRecoveryContext): Promise<void> {
  const { startup } = context;
  const result = await replaceStartupDataRoot({
    state,
    nextRoot,
    mode,
    userDataPath: startup.manager.userDataPath,
    dataRootManager: startup.manager,
    coordinator: context.coordinator,
    commitFirstPointer: startup.commitFirstPointer,
    recordRecovery: context.recordRecovery,
  });
  // Lost evidence is only logged, because by now the new root is already committed.
  if (!result.recorded) context.log("旧数据路径证据写入失败；继续使用可写数据根");
  context.log(`旧数据路径证据已保留 mode=${mode} previous=${result.previousRoot || "<unknown>"} next=${nextRoot}`);
}

/** Replaces an unavailable pointed root and answers the root now committed in the pointer. */
export async function recoverOrFallbackUnavailableDataRoot(state: UnavailableState, context: StartupRecoveryContext): Promise<string> {
  const { startup, log } = context;
  const reason = state.reason || "ROOT_UNAVAILABLE";
  log(`数据根启动检查失败 reason=${reason} cause=${state.causeCode || "UNKNOWN"} path=${state.activeDataRoot || "<unknown>"}`);
  // Searches for existing data first; the empty fallback is prepared only when nothing is found or
  // adopting the find fails.
  const found = await discoverStartupRecoveryCandidate({
    unavailableRoot: state.activeDataRoot,
    brandDataDirName: getBrandDataDirName(context.brandKey),
    defaultDataRoot: state.defaultDataRoot,
    additionalRoots: collectStartupRecoveryRoots(state, startup.readLegacyCustomDataRoot, startup.manager.userDataPath, log),
    validateRoot: context.validateRoot,
  });
  log(`candidateChecks=${JSON.stringify(found.checked)}`);
  if (found.root) {
    try {
      // Prepared before the pointer is touched, so a candidate that cannot be initialized fails
      // here with nothing committed.
      await initializeManagedDataRoot(found.root);
      await adoptStartupReplacementRoot(state, found.root, "recovered", context);
      log(`已自动恢复可用数据根 source=${found.source} root=${found.root}`);
      // Set only after the commit succeeded, so the user is not told of a replacement that did not
      // happen.
      startup.setStartupFallbackNotice({ previousRoot: state.activeDataRoot || UNKNOWN_PREVIOUS_ROOT, nextRoot: found.root, reason });
      return found.root;
    } catch (error) {
      // An error here leads to the fallback root, not to the next candidate, because the search
      // stopped at its best find.
      log(`自动恢复候选在提交前失效 code=${codeOf(error)} root=${found.root}: ${messageOf(error)}`);
    }
  }
  // Outside any try: when no writable root can be prepared or committed, the error reaches the
  // caller.
  const prepared = await startup.initializeAvailableStartupRoot(state.defaultDataRoot);
  log(`fallbackFailures=${JSON.stringify(prepared.failures)}`);
  // Commits prepared.root and not the requested default, since the preparation reports its own
  // root, source and failures.
  await adoptStartupReplacementRoot(state, prepared.root, "fallback", context);
  startup.setStartupFallbackNotice({
    previousRoot: state.activeDataRoot || state.legacyUnavailableRoots?.[0] || UNKNOWN_PREVIOUS_ROOT,
    nextRoot: prepared.root,
    reason,
  });
  log(`已启用可写保底数据根 source=${prepared.source} root=${prepared.root}`);
  return prepared.root;
}
