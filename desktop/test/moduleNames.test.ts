// The shell's modules under the names the rest of the code and its map use, each with the
// operations callers reach through it (helpers kept in files of their own are exported there too).
import { expect, test } from "vitest";

/**
 * Each row pairs a label with a loader and the export names expected from it. The loader is a
 * function, so a module is loaded only when its own test runs, and one that throws while loading
 * fails its row without stopping the others. Viewing the namespace as a plain string record moves
 * the check of these names from the compiler to run time.
 */
const modules: ReadonlyArray<readonly [string, () => Promise<Record<string, unknown>>, readonly string[]]> = [
  ["backend-port", () => import("../src/backend-port"), ["BRAND_PORT_OFFSETS", "DEFAULT_MAX_ATTEMPTS", "resolveBackendPort", "resolveMediaPort", "selectAvailableLoopbackPort", "isLoopbackPortAvailable"]],
  ["backend-controller", () => import("../src/backend-controller"), ["createBackendController", "defaultRequestJson", "forceKillBackend", "attachBackendLogs", "buildBackendEnv"]],
  ["main-log", () => import("../src/main-log"), ["createShellLog", "appendBoundedLogFile", "limitedDiagnosticText", "DEFAULT_MAX_LOG_BYTES", "MAX_LOG_LINES", "MAX_DESKTOP_FAULT_LOG_BYTES"]],
  ["achievement-card", () => import("../src/achievement-card"), ["ACHIEVEMENT_CARD", "isValidAchievementCard", "saveAchievementCard"]],
  ["windows-tray-window", () => import("../src/windows-tray-window"), ["createWindowsTrayWindowController", "hideWindowsMainWindowOnClose", "minimizeMacMainWindowOnClose"]],
  ["storage-path-policy", () => import("../src/storage-path-policy"), ["validateMigrationTarget", "requiredFreeBytes", "isSafeStorageTaskId", "MIN_FREE_SPACE_MARGIN", "SAFE_STORAGE_TASK_ID", "WINDOWS_DEVICE_NAME"]],
  [
    "data-migration",
    () => import("../src/data-migration"),
    [
      "createMigrationEngine",
      "writeOwnerMarker",
      "verifyOwnerMarker",
      "manifestForDisk",
      "writeManifest",
      "loadManifest",
      "normalizeRelativePath",
      "isInside",
      "pathKey",
      "targetIsWithin",
      "pathIsAuthorized",
      "mappedTargetForSource",
      "inspectApprovedSource",
      "inspectWinnerDirectory",
      "requiredTargetDirectories",
      "inspectWinnerDestinationDirectory",
      "verifyRequiredTargetDirectories",
      "inspectManifestDestinationFile",
      "verifyManifestDestinationTypes",
      "syncDirectory",
      "assertSourceInventoryCovered",
    ],
  ],
  [
    "main",
    () => import("../src/main"),
    ["createDesktopShell", "createStartupDataRoots", "initializeManagedDataRoot", "initializeStartupFallbackRoot", "writeStartupRecoveryRecord", "seedAdoptedLegacyConfig", "createShellStorage", "formatMigrationStatusText", "buildManualMigrationPlan"],
  ],
];

// The row is spread over the parameters: the label fills %s in the title and is otherwise unused.
test.each(modules)("the module %s exports its operations", async (_name, load, names) => {
  // Loading runs the module's top-level code, so an import that rejects fails the test before any
  // name is looked up.
  const exported = await load();
  // Comparing the list of missing names with an empty one makes a failure print exactly which are
  // absent. Extra exports go unnoticed, and an export holding undefined counts as missing.
  expect(names.filter((name) => exported[name] === undefined)).toEqual([]);
});
