// Configuration left behind by the root's adoption (the superseded backup and the data root's old
// "config" folder) registered at a clean quit for later deletion by the maintenance journal, and
// the start-up strip of retired provider key fields from the server's settings file.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CONFIG_ROOT_VERSION, ConfigRootError, ensureOwnerMarker, readConfigRootMarker, updateConfigRootMarker, validateOrdinaryTree } from "./config-root";

const RESIDUE_DELAY_MS = 7 * 24 * 60 * 60 * 1000;

export const COMPANY_SECRET_FIELDS = [
  "comfly_api_key",
  "ark_api_key",
  "agent_plan_api_key",
  "coding_plan_api_key",
  "runninghub_api_key",
  "claude_api_key",
  "mediakit_api_key",
] as const;

export interface ConfigResidueRecord {
  version: 1;
  revision: number;
  residueId: string;
  sourceKind: "stable-backup" | "active-config";
  state: "pending" | "quarantine_pending" | "quarantined" | "retained";
  currentPath: string;
  nextPath?: string;
  approvedRoot: string;
  ownerMarkerDigest: string;
  notBefore: number;
  lastErrorCode?: string;
}

/** The maintenance journal's residue records, as registration uses them. */
export interface ConfigResidueJournal {
  readConfigResidue(residueId: string): Promise<ConfigResidueRecord | null>;
  writeConfigResidue(record: ConfigResidueRecord): Promise<unknown>;
}

export async function registerConfigResiduesAfterCleanExit(options: {
  userDataPath: string;
  activeDataRoot: string;
  journal: ConfigResidueJournal;
  now?: () => number;
}): Promise<{ cleanExitAt: number; notBefore: number; registered: number }> {
  if (typeof options.userDataPath !== "string" || !path.isAbsolute(options.userDataPath)) throw new TypeError("userDataPath must be absolute");
  if (typeof options.activeDataRoot !== "string" || !path.isAbsolute(options.activeDataRoot)) throw new TypeError("activeDataRoot must be absolute");
  const journal = options.journal;
  if (typeof journal?.readConfigResidue !== "function" || typeof journal?.writeConfigResidue !== "function") {
    throw new TypeError("Configuration residue journal is required");
  }
  const now = options.now ?? Date.now;
  const marker = await readConfigRootMarker(options.userDataPath, { activeDataRoot: options.activeDataRoot });
  if (!marker || marker.backendValidatedAt === null) {
    throw Object.assign(new Error("Configuration root has not completed a backend start"), { code: "CONFIG_ROOT_NOT_VALIDATED" });
  }
  if (!(await validateOrdinaryTree(marker.configRoot))) throw new ConfigRootError("CONFIG_ROOT_CORRUPT", "Configuration root is missing");
  const notBefore = marker.adoptedAt + RESIDUE_DELAY_MS;
  const candidates: Array<Pick<ConfigResidueRecord, "residueId" | "sourceKind" | "currentPath" | "approvedRoot">> = [];
  if (marker.backupPath !== null) {
    candidates.push({
      residueId: `config-v${CONFIG_ROOT_VERSION}-backup`,
      sourceKind: "stable-backup",
      currentPath: marker.backupPath,
      approvedRoot: path.join(options.userDataPath, "storage-maintenance"),
    });
  }
  if (marker.activeConfigSource !== null && marker.activeConfigSource !== marker.configRoot) {
    candidates.push({
      residueId: `config-v${CONFIG_ROOT_VERSION}-active`,
      sourceKind: "active-config",
      currentPath: marker.activeConfigSource,
      approvedRoot: path.dirname(marker.activeConfigSource),
    });
  }
  let registered = 0;
  for (const candidate of candidates) {
    if (await journal.readConfigResidue(candidate.residueId)) continue;
    if (!(await validateOrdinaryTree(candidate.currentPath))) continue;
    const ownerMarkerDigest = await ensureOwnerMarker(candidate.currentPath, candidate.residueId);
    await journal.writeConfigResidue({ version: 1, revision: 0, ...candidate, state: "pending", ownerMarkerDigest, notBefore });
    registered += 1;
  }
  const cleanExitAt = now();
  await updateConfigRootMarker(options.userDataPath, (current) => ({ ...current, cleanExitAt }));
  return { cleanExitAt, notBefore, registered };
}

export function removeCompanySecrets(value: unknown): { config: Record<string, unknown>; removed: number } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { config: {}, removed: 0 };
  const config = { ...(value as Record<string, unknown>) };
  let removed = 0;
  for (const field of COMPANY_SECRET_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(config, field)) {
      delete config[field];
      removed += 1;
    }
  }
  return { config, removed };
}

export function removeCompanySecretsFromFile(file: string, pid = process.pid): number {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const { config, removed } = removeCompanySecrets(JSON.parse(text));
  if (removed === 0) return 0;
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${pid}.${randomUUID()}.tmp`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, "wx", 0o600);
    fs.writeFileSync(fd, `${JSON.stringify(config, null, 2)}\n`, "utf8");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, file);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // the first failure is the one reported
      }
    }
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the first failure is the one reported
    }
    throw error;
  }
  return removed;
}

/** Strips the retired provider key fields from the configuration root's settings; never throws. */
export function sanitizeRuntimeConfiguration(configRoot: string, log: (line: string) => void): void {
  try {
    const removed = removeCompanySecretsFromFile(path.join(configRoot, "api_keys.json"));
    if (removed > 0) log(`已清理 ${removed} 个旧公司凭据字段`);
  } catch (error) {
    log(`清理旧公司凭据字段失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}
