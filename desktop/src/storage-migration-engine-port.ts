// What the storage orchestrator uses of the migration engine: one engine per migration id, made
// by the factory the shell gives the orchestrator (with the cleanup worker's executor for a
// cleanup attempt).
import type { MigrationEngine, MigrationEngineOptions } from "./data-migration";

export type { CleanupOnlyMapping, CommitVerificationPolicy, MigrationEngine } from "./data-migration";

export type MigrationEngineFactory = (migrationId: string, options?: Pick<MigrationEngineOptions, "cleanupExecutor">) => MigrationEngine;
