// The storage functions of the shell's main process, with the shell's state passed in: the
// storage status the page reads and is pushed, the progress fan-out (page, status push, splash
// strip, log), the background cleanup pass and what a move of the data folder copies.
import fs from "node:fs";
import nodePath from "node:path";
import type { DataLocationPointer, MigrationRecord, SourceMapping } from "./data-root";
import { listProjectDirectoryNames, selectAssetLibrarySourceRoot } from "./legacy-source-resolution";
import { BUSINESS_DATA_ENTRIES } from "./storage-layout";
import type { StorageMaintenanceJournal } from "./storage-maintenance-journal";
import { formatStorageRecoveryCauseChain } from "./storage-recovery-failure";

/**
 * While the status shows one of these phases, `buildStorageStatus` reports `migrationAvailable` as
 * false. `cleanup_pending` is absent, so leftover cleaning of old sources does not by itself block
 * another move.
 */
export const BLOCKING_PHASES: readonly string[] = ["preflight", "copying", "verifying", "restart_pending", "health_check"];

export interface StorageStatus {
  activeDataRoot: string;
  defaultDataRoot: string;
  phase: string;
  isCustom: boolean;
  cleanupPending: boolean;
  /**
   * Picked in a fixed order: a running pass wins, then open tasks (`retry_wait` while the back-off
   * timer waits, otherwise `pending`), then `retained` when only kept leftovers exist, then
   * `none`.
   */
  cleanupState: "none" | "pending" | "running" | "retry_wait" | "retained";
  cleanupTaskCount: number;
  /**
   * Leftovers kept on disk; they are counted apart from `cleanupTaskCount` and do not make
   * `cleanupPending` true.
   */
  retainedCleanupCount: number;
  migrationAvailable: boolean;
  unavailableReason?: string;
  cleanupLastErrorCode?: string;
}

export interface StorageMigrationProgress {
  migrationId: string;
  phase: string;
  filesCopied: number;
  totalFiles: number;
  bytesCopied: number;
  totalBytes: number;
  currentRelativePath?: string;
  message?: string;
  errorCode?: string;
}

interface OrchestratorView {
  getStatus(): Promise<{ activeDataRoot: string; defaultDataRoot: string; phase: string; isCustom: boolean }>;
  isBusy(): boolean;
  /** False while this build cannot move the data root. */
  readonly migrationSupported?: boolean;
  /**
   * `yielded` makes the pass stop and retry later without recording an error code;
   * `cleanupPending` without `yielded` or `error` makes it loop again at once.
   */
  retryOrphanCleanup?(): Promise<{ cleanupPending: boolean; yielded?: boolean; error?: unknown }>;
  retryCleanup?(pending: MigrationRecord): Promise<{ cleanupPending: boolean; yielded?: boolean; error?: unknown }>;
}

interface LiveWindow {
  isDestroyed(): boolean;
}

/** The shell's state the storage functions read. */
export interface ShellStorageState {
  /**
   * Null is reported as an empty root with `ROOT_UNAVAILABLE` when no orchestrator status replaces
   * it, and it makes a move unavailable.
   */
  activeDataRoot(): string | null;
  defaultDataRoot(): string | null;
  readPointer(): Promise<DataLocationPointer | null>;
  journal: Pick<StorageMaintenanceJournal, "listConfigResidues" | "listStagingRecords" | "listResidueIds"> & Partial<Pick<StorageMaintenanceJournal, "readCleanupTask">>;
  /**
   * Asked again at each step rather than kept, because it may be null at one moment and present at
   * another.
   */
  orchestrator(): OrchestratorView | null;
  scheduling(): CleanupScheduling;
  runConfigResidueCleanup(): Promise<ResidueStepResult>;
  now?: () => number;
  mainWindow(): LiveWindow | null;
  splashWindow(): LiveWindow | null;
  sendToMainWindow(channel: "status" | "progress", payload: unknown): void;
  showSplashStatus(text: string): void;
  log(line: string): void;
  /** Runs a task once the current piece of work has finished, ahead of timers. */
  queueTask?: (task: () => void) => void;
}

export interface ShellStorage {
  buildStorageStatus(): Promise<StorageStatus>;
  scheduleStorageStatusEmission(): void;
  emitStorageProgress(progress: Record<string, unknown>): void;
  runStorageCleanupQueue(): Promise<void>;
  readonly cleanupPassRunning: boolean;
  readonly cleanupLastErrorCode: string | null;
}

/** What a configuration residue step answers (see the residue cleanup run). */
export type ResidueStepResult = { yielded?: boolean; retained?: boolean; cleaned?: boolean; cleanupPending?: boolean; deferredUntil?: number };

/** The background cleanup's timer and back-off, owned by the storage controls. */
export interface CleanupScheduling {
  scheduleStorageCleanup(delayMs: number): void;
  scheduleStorageCleanupRetry(): void;
  resetCleanupRetry(): void;
  readonly cleanupRetryWaiting: boolean;
  /** The longest back-off delay (the bound of a deferred residue pass). */
  readonly maxRetryDelayMs: number;
}

/**
 * Progress events arrive untyped, so anything but a finite, non-negative number becomes 0: -3, NaN
 * and the string "5" all give 0.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);

export function formatMigrationStatusText(progress: { phase?: unknown }): string {
  return progress.phase === "cleanup_pending" ? "正在清理旧数据…" : "正在处理数据迁移…";
}

export function createShellStorage(state: ShellStorageState): ShellStorage {
  // With the microtask default, all status requests made in one synchronous stretch collapse into
  // a single push after it.
  const queueTask = state.queueTask ?? ((task: () => void) => queueMicrotask(task));
  let pushQueued = false;
  let passRunning = false;
  // Outlives the pass that set it, so statuses built between passes still carry the code; a
  // completed old-source cleanup clears it.
  let lastErrorCode: string | null = null;
  const now = state.now ?? Date.now;

  async function buildStorageStatus(): Promise<StorageStatus> {
    const shellRoot = state.activeDataRoot() ?? "";
    const managerDefault = state.defaultDataRoot() ?? "";
    // Fallback built from the shell's own roots, used when there is no orchestrator or its
    // `getStatus` throws. Both roots must be known before they are compared, because `resolve("")`
    // would yield the working directory and make an unknown root look custom.
    let base: { activeDataRoot: string; defaultDataRoot: string; phase: string; isCustom: boolean; unavailableReason?: string } = {
      activeDataRoot: shellRoot,
      defaultDataRoot: managerDefault,
      phase: "idle",
      isCustom: shellRoot !== "" && managerDefault !== "" && nodePath.resolve(shellRoot) !== nodePath.resolve(managerDefault),
      ...(shellRoot === "" ? { unavailableReason: "ROOT_UNAVAILABLE" } : {}),
    };
    const orchestrator = state.orchestrator();
    // Captured before the first await, so the three values describe the same moment even if a pass
    // starts or ends during the reads below.
    const flags = { passRunning, retryWaiting: state.scheduling().cleanupRetryWaiting, lastErrorCode };
    try {
      if (orchestrator) base = await orchestrator.getStatus();
      const pointer = await state.readPointer();
      const [configResidues, stagingRecords, residueIds] = await Promise.all([state.journal.listConfigResidues(), state.journal.listStagingRecords(), state.journal.listResidueIds()]);
      // The two pointer versions keep their cleanup work in different fields, so at most one of
      // these two lists is non-empty; empty ids are dropped.
      const taskIds = pointer?.version === 2 ? pointer.cleanupTaskIds.filter(Boolean) : [];
      const queueIds = pointer?.version === 1 ? (pointer.cleanupQueue ?? []).map((task) => task.migrationId).filter(Boolean) : [];
      const pending = pointer?.pendingMigration ?? null;
      // Two sets with different purposes: `tracked` holds the pending migration in any phase, so
      // its staging folder is not taken for an orphan, while `pointerCleanup` counts it only once
      // it reaches `cleanup_pending`. With m1 pending in `copying` and a staging record for m1,
      // neither set adds a cleanup task. Being sets, they count an id found both in the queue and
      // as pending once.
      const tracked = new Set([...taskIds, ...queueIds, ...(pending?.migrationId ? [pending.migrationId] : [])]);
      const pointerCleanup = new Set([...taskIds, ...queueIds, ...(pending?.phase === "cleanup_pending" && pending.migrationId ? [pending.migrationId] : [])]);
      const pendingResidues = configResidues.filter((record) => record.state !== "retained").length;
      const staging = stagingRecords.filter((record) => record !== null);
      const orphanStaging = staging.filter((record) => record.state !== "retained" && !tracked.has(record.migrationId)).length;
      const retainedStaging = staging.filter((record) => record.state === "retained").length;
      // For example, one queued id, three configuration residues of which one is retained, and one
      // orphan staging record give 1 + 2 + 1 = 4 tasks; the retained residue goes to the next
      // count instead.
      const cleanupTaskCount = pointerCleanup.size + pendingResidues + orphanStaging;
      const retainedCleanupCount = configResidues.length - pendingResidues + retainedStaging + residueIds.length;
      const cleanupState: StorageStatus["cleanupState"] = flags.passRunning ? "running" : cleanupTaskCount > 0 ? (flags.retryWaiting ? "retry_wait" : "pending") : retainedCleanupCount > 0 ? "retained" : "none";
      // Only an explicit false in `migrationSupported` blocks a move; an orchestrator that leaves
      // the field out counts as supporting it.
      const migrationAvailable = shellRoot !== "" && !BLOCKING_PHASES.includes(base.phase) && !(orchestrator?.isBusy() ?? false) && orchestrator?.migrationSupported !== false;
      return {
        activeDataRoot: String(base.activeDataRoot ?? ""),
        defaultDataRoot: String(base.defaultDataRoot || managerDefault),
        phase: base.phase || "idle",
        isCustom: base.isCustom === true,
        cleanupPending: cleanupTaskCount > 0,
        cleanupState,
        cleanupTaskCount,
        retainedCleanupCount,
        migrationAvailable,
        ...(typeof base.unavailableReason === "string" ? { unavailableReason: base.unavailableReason } : {}),
        ...(flags.lastErrorCode ? { cleanupLastErrorCode: flags.lastErrorCode } : {}),
      };
    } catch {
      // A failed read must not look like a finished cleanup, so this answer reports pending work
      // with zero counts and refuses a move. `base` still holds whatever was learned before the
      // failure, either the orchestrator's status or the fallback.
      return {
        activeDataRoot: String(base.activeDataRoot ?? ""),
        defaultDataRoot: String(base.defaultDataRoot || managerDefault),
        phase: base.phase || "idle",
        isCustom: base.isCustom === true,
        cleanupPending: true,
        cleanupState: "retry_wait",
        cleanupTaskCount: 0,
        retainedCleanupCount: 0,
        migrationAvailable: false,
        cleanupLastErrorCode: "CLEANUP_FAILED",
        ...(typeof base.unavailableReason === "string" ? { unavailableReason: base.unavailableReason } : {}),
      };
    }
  }

  const alive = (window: LiveWindow | null) => window !== null && !window.isDestroyed();

  function scheduleStorageStatusEmission(): void {
    if (pushQueued) return;
    pushQueued = true;
    queueTask(() => {
      // Cleared before the build starts, so a change that arrives while the status is being read
      // queues a fresh push instead of being lost.
      pushQueued = false;
      if (!alive(state.mainWindow())) return;
      void buildStorageStatus().then((status) => {
        // Checked a second time because the window can be destroyed while the status is being
        // built.
        if (alive(state.mainWindow())) state.sendToMainWindow("status", status);
      });
    });
  }

  function emitStorageProgress(progress: Record<string, unknown>): void {
    if (typeof progress?.migrationId !== "string" || progress.migrationId === "") {
      state.log("忽略缺少 migrationId 的存储迁移进度事件");
      return;
    }
    // Rebuilt field by field, so the page receives only known fields of the expected types; an
    // optional field of another type is left out.
    const normalised: StorageMigrationProgress = {
      migrationId: progress.migrationId,
      phase: String(progress.phase),
      filesCopied: count(progress.filesCopied),
      totalFiles: count(progress.totalFiles),
      bytesCopied: count(progress.bytesCopied),
      totalBytes: count(progress.totalBytes),
      ...(typeof progress.currentRelativePath === "string" ? { currentRelativePath: progress.currentRelativePath } : {}),
      ...(typeof progress.message === "string" ? { message: progress.message } : {}),
      ...(typeof progress.errorCode === "string" ? { errorCode: progress.errorCode } : {}),
    };
    if (alive(state.mainWindow())) state.sendToMainWindow("progress", normalised);
    scheduleStorageStatusEmission();
    if (alive(state.splashWindow())) {
      // A failing splash update is swallowed here so that the log line below is still written.
      try {
        state.showSplashStatus(formatMigrationStatusText(normalised));
      } catch {
        // the strip is cosmetic
      }
    }
    // Counts are added only while copying with a known total, as in " 3/10"; other phases log the
    // bare phase name.
    const counts = normalised.phase === "copying" && normalised.totalFiles > 0 ? ` ${normalised.filesCopied}/${normalised.totalFiles}` : "";
    state.log(`存储迁移阶段: ${normalised.phase}${counts}`);
  }

  /** The next old-source cleanup task: the version-1 queue's head, the journal's first task, or a blocking record. */
  async function nextCleanupTask(): Promise<MigrationRecord | null> {
    const pointer = await state.readPointer();
    if (pointer?.version === 1 && (pointer.cleanupQueue?.length ?? 0) > 0) return pointer.cleanupQueue![0]!;
    if (pointer?.version === 2 && pointer.cleanupTaskIds.length > 0 && state.journal.readCleanupTask) {
      // A task id whose record cannot be found falls through to the pending migration below
      // instead of ending the search.
      const task = await state.journal.readCleanupTask(pointer.cleanupTaskIds[0]!);
      if (task) return task;
    }
    return pointer?.pendingMigration?.phase === "cleanup_pending" ? pointer.pendingMigration : null;
  }

  /**
   * One background pass, one item at a time: the old sources of committed migrations in queue
   * order, then staging folders of failed migrations that nothing references, then the
   * configuration residues.
   */
  async function runStorageCleanupQueue(): Promise<void> {
    // No await lies between this check and setting the flag, so two overlapping calls cannot both
    // start a pass.
    if (passRunning || !state.orchestrator()) return;
    passRunning = true;
    scheduleStorageStatusEmission();
    const scheduling = state.scheduling();
    try {
      for (;;) {
        // Read anew on each round. The loop therefore relies on `retryCleanup` taking a finished
        // task out of the pointer or journal; otherwise the same head would be picked again.
        const task = state.orchestrator()?.retryCleanup ? await nextCleanupTask() : null;
        if (task) {
          const outcome = await state.orchestrator()?.retryCleanup?.(task);
          // A missing outcome means the orchestrator went away after the task was read; it is
          // handled like a yield.
          if (!outcome || outcome.yielded) {
            scheduling.scheduleStorageCleanupRetry();
            return;
          }
          if (outcome.error) {
            lastErrorCode = "CLEANUP_FAILED";
            state.log(`旧数据清理保留源数据: ${formatStorageRecoveryCauseChain(outcome.error)}`);
            emitStorageProgress({ migrationId: task.migrationId, phase: "cleanup_pending", errorCode: "CLEANUP_FAILED" });
            scheduling.scheduleStorageCleanupRetry();
            return;
          }
          scheduling.resetCleanupRetry();
          lastErrorCode = null;
          state.log(`旧数据清理完成: ${task.migrationId}`);
          emitStorageProgress({ migrationId: task.migrationId, phase: "completed" });
          continue;
        }
        // Undefined when the orchestrator has no such method, in which case the pass goes straight
        // to the configuration residues.
        const orphans = await state.orchestrator()?.retryOrphanCleanup?.();
        if (orphans) {
          if (orphans.yielded || orphans.error) {
            if (orphans.error) lastErrorCode = "CLEANUP_FAILED";
            scheduling.scheduleStorageCleanupRetry();
            return;
          }
          scheduling.resetCleanupRetry();
          // Going back to the top lets old-source tasks that appeared meanwhile run before the
          // next orphan.
          if (orphans.cleanupPending) continue;
        }
        const result = await state.runConfigResidueCleanup();
        if (result.yielded) {
          scheduling.scheduleStorageCleanupRetry();
          return;
        }
        // A retained residue records the error but schedules no retry; the pass goes on only if
        // other residues are still pending.
        if (result.retained) {
          lastErrorCode = "CLEANUP_FAILED";
          if (result.cleanupPending) continue;
          return;
        }
        if (typeof result.deferredUntil === "number") {
          // The wait is held between one second and the back-off limit. With a limit of 60000, a
          // deadline 200 ms away or already past waits 1000, and one ten minutes away waits 60000,
          // after which the pass checks again.
          scheduling.scheduleStorageCleanup(Math.min(scheduling.maxRetryDelayMs, Math.max(1000, result.deferredUntil - now())));
          return;
        }
        if (result.cleaned && result.cleanupPending) continue;
        return;
      }
    } catch (error) {
      lastErrorCode = "CLEANUP_FAILED";
      state.log(`旧数据清理异常: ${error instanceof Error ? error.message : String(error)}`);
      scheduling.scheduleStorageCleanupRetry();
    } finally {
      // Reset before the push is queued, so the status sent at the end no longer says `running`;
      // the early returns above pass through here too.
      passRunning = false;
      scheduleStorageStatusEmission();
    }
  }

  return {
    buildStorageStatus,
    scheduleStorageStatusEmission,
    emitStorageProgress,
    runStorageCleanupQueue,
    // Getters, because plain properties would freeze the values at creation time.
    get cleanupPassRunning() {
      return passRunning;
    },
    get cleanupLastErrorCode() {
      return lastErrorCode;
    },
  };
}

/**
 * The server keeps the brand knowledge and the pose library in the data root without a registry
 * entry; a move that left them behind would show the user neither in the new folder.
 */
export const UNREGISTERED_MIGRATED_ENTRIES: readonly string[] = Object.freeze(["brand-knowledge", "pose-library"]);

/** Every top-level entry of a data root that a move carries along, in registry order. */
export const MANUAL_MIGRATION_ENTRIES: readonly string[] = Object.freeze([...BUSINESS_DATA_ENTRIES, ...UNREGISTERED_MIGRATED_ENTRIES]);

/** What a move copies online while the server still serves: every migrated entry but the jobs file. */
export const PRECOPY_RELATIVE_TARGETS: readonly string[] = Object.freeze(MANUAL_MIGRATION_ENTRIES.filter((entry) => entry !== "jobs.json"));

export interface ManualMigrationPlan {
  sourceMappings: SourceMapping[];
  /**
   * Differs from `sourceMappings` for the older roots: it names their whole `projects` folder once
   * instead of each project taken.
   */
  recoverySourceMappings: SourceMapping[];
  approvedSourceRoots: string[];
  /**
   * Older roots that contributed a project or the asset library; roots that gave nothing are left
   * out.
   */
  legacyResidueRoots: string[];
}

export interface ManualMigrationPlanOptions {
  /** The per-user application folder, whose "data" folder is the old default root. */
  userDataPath: string;
  readLegacyCustomDataRoot(): string | null;
}

/**
 * For comparison only: lower-casing makes differently cased spellings of a root equal, so the
 * result must not be used as a path.
 */
const planKey = (value: string) => nodePath.resolve(value).toLowerCase();

/**
 * The sources of a move from the settings panel: the active root's migrated entries, plus the
 * project folders and at most one asset library that the two older roots still hold.
 */
export async function buildManualMigrationPlan(dataRoot: string, options: ManualMigrationPlanOptions): Promise<ManualMigrationPlan> {
  const activeRoot = nodePath.resolve(dataRoot);
  const sourceMappings: SourceMapping[] = [];
  for (const entry of MANUAL_MIGRATION_ENTRIES) {
    const sourcePath = nodePath.join(activeRoot, entry);
    // `lstat` does not follow links, so a link counts as present even when its target is gone; any
    // failure counts as absent.
    const present = await fs.promises.lstat(sourcePath).then(
      () => true,
      () => false,
    );
    if (present) sourceMappings.push({ sourcePath, relativeTarget: entry });
  }
  // Copied before the older roots add their single projects, so those additions stay out of the
  // recovery list.
  const recoverySourceMappings = [...sourceMappings];
  const knownProjects = new Set((await listProjectDirectoryNames(nodePath.join(activeRoot, "projects"))).map((name) => name.toLowerCase()));

  const oldDefaultRoot = nodePath.resolve(options.userDataPath, "data");
  let oldCustomRoot: string | null = null;
  try {
    const custom = options.readLegacyCustomDataRoot();
    // A relative path is ignored, since resolving it would depend on the working directory.
    if (custom && nodePath.isAbsolute(custom)) oldCustomRoot = nodePath.resolve(custom);
  } catch {
    // an unreadable preference means no custom root
  }
  const libraryRoot = await selectAssetLibrarySourceRoot([activeRoot, ...(oldCustomRoot ? [oldCustomRoot] : []), oldDefaultRoot]);

  // Seeding with the active root keeps it from being treated as an older root when a preference or
  // the default points to it.
  const inspected = new Set([planKey(activeRoot)]);
  const gave: string[] = [];
  // The first holder of a project name wins, ignoring case. If the active root has "A", the old
  // default "a" and "B", and the custom root "b" and "C", the default gives B and the custom root
  // gives C.
  for (const root of [oldDefaultRoot, ...(oldCustomRoot ? [oldCustomRoot] : [])]) {
    if (inspected.has(planKey(root))) continue;
    inspected.add(planKey(root));
    let taken = 0;
    for (const name of await listProjectDirectoryNames(nodePath.join(root, "projects"))) {
      if (knownProjects.has(name.toLowerCase())) continue;
      knownProjects.add(name.toLowerCase());
      sourceMappings.push({ sourcePath: nodePath.join(root, "projects", name), relativeTarget: `projects/${name}` });
      taken += 1;
    }
    const givesLibrary = libraryRoot !== null && planKey(libraryRoot) === planKey(root);
    if (givesLibrary) {
      const library = { sourcePath: nodePath.join(root, "asset-library"), relativeTarget: "asset-library" };
      sourceMappings.push(library);
      recoverySourceMappings.push({ ...library });
    }
    if (taken > 0) recoverySourceMappings.push({ sourcePath: nodePath.join(root, "projects"), relativeTarget: "projects" });
    if (taken > 0 || givesLibrary) gave.push(root);
  }
  // The active root comes first and is approved even when no older root gave anything.
  return { sourceMappings, recoverySourceMappings, approvedSourceRoots: [activeRoot, ...gave], legacyResidueRoots: gave };
}
