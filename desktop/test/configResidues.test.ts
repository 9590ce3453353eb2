import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { adoptStableConfigRoot, configRootPaths, markConfigRootBackendValidated, readConfigRootMarker, storageOwnerMarkerDigest } from "../src/config-root";
import {
  type ConfigResidueJournal,
  type ConfigResidueRecord,
  registerConfigResiduesAfterCleanExit,
  removeCompanySecrets,
  sanitizeRuntimeConfiguration,
} from "../src/config-residue-cleanup";

let base: string;
let userData: string;
let dataRoot: string;
let records: Map<string, ConfigResidueRecord>;
const journal: ConfigResidueJournal = {
  readConfigResidue: async (id) => records.get(id) ?? null,
  writeConfigResidue: async (record) => void records.set(record.residueId, record),
};
const DAY = 24 * 60 * 60 * 1000;

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "config-residues-"));
  userData = path.join(base, "userData");
  dataRoot = path.join(base, "data");
  fs.mkdirSync(path.join(dataRoot, "config"), { recursive: true });
  fs.writeFileSync(path.join(dataRoot, "config", "api_keys.json"), "{}");
  fs.mkdirSync(path.join(userData, "config"), { recursive: true });
  fs.writeFileSync(path.join(userData, "config", "user_prefs.json"), "{}");
  records = new Map();
  await adoptStableConfigRoot({ userDataPath: userData, activeDataRoot: dataRoot, now: () => 1000 });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("residue registration at a clean quit", () => {
  test("waits for a validated backend start, then registers both residues once with owner markers", async () => {
    await expect(registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: dataRoot, journal })).rejects.toMatchObject({ code: "CONFIG_ROOT_NOT_VALIDATED" });
    expect((await readConfigRootMarker(userData))?.cleanExitAt).toBeNull();
    await markConfigRootBackendValidated({ userDataPath: userData });

    const first = await registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: dataRoot, journal, now: () => 5000 });
    expect(first).toEqual({ cleanExitAt: 5000, notBefore: 1000 + 7 * DAY, registered: 2 });
    expect([...records.values()]).toEqual([
      {
        version: 1,
        revision: 0,
        residueId: "config-v1-backup",
        sourceKind: "stable-backup",
        currentPath: configRootPaths(userData).backupPath,
        approvedRoot: path.join(userData, "storage-maintenance"),
        state: "pending",
        ownerMarkerDigest: storageOwnerMarkerDigest("config-v1-backup"),
        notBefore: 1000 + 7 * DAY,
      },
      {
        version: 1,
        revision: 0,
        residueId: "config-v1-active",
        sourceKind: "active-config",
        currentPath: path.join(dataRoot, "config"),
        approvedRoot: dataRoot,
        state: "pending",
        ownerMarkerDigest: storageOwnerMarkerDigest("config-v1-active"),
        notBefore: 1000 + 7 * DAY,
      },
    ]);
    expect(fs.readFileSync(path.join(dataRoot, "config", "migration-owner.json"), "utf8")).toBe('{"version":1,"migrationId":"config-v1-active"}\n');

    const second = await registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: dataRoot, journal, now: () => 9000 });
    expect(second).toMatchObject({ cleanExitAt: 9000, registered: 0 });
    expect((await readConfigRootMarker(userData))?.cleanExitAt).toBe(9000);
  });

  test("a data root other than the one adopted from is refused and nothing is stamped", async () => {
    await markConfigRootBackendValidated({ userDataPath: userData });
    const other = path.join(base, "other");
    await expect(registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: other, journal })).rejects.toMatchObject({
      message: "Configuration marker active source is outside the trusted data root",
    });
    expect(records.size).toBe(0);
    await expect(registerConfigResiduesAfterCleanExit({ userDataPath: userData, activeDataRoot: dataRoot, journal: {} as ConfigResidueJournal })).rejects.toThrow(
      "Configuration residue journal is required",
    );
  });
});

describe("provider key strip", () => {
  test("removes only the retired fields, keeps the rest, and never stops start-up", () => {
    expect(removeCompanySecrets([1])).toEqual({ config: {}, removed: 0 });
    const configRoot = path.join(userData, "config");
    const file = path.join(configRoot, "api_keys.json");
    fs.writeFileSync(file, JSON.stringify({ ark_api_key: "secret-a", claude_api_key: null, image_resolution: "2K" }));
    const lines: string[] = [];
    sanitizeRuntimeConfiguration(configRoot, (line) => void lines.push(line));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ image_resolution: "2K" });
    expect(lines).toEqual(["已清理 2 个旧公司凭据字段"]);
    expect(fs.readdirSync(configRoot).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    fs.writeFileSync(file, "{torn");
    sanitizeRuntimeConfiguration(configRoot, (line) => void lines.push(line));
    expect(fs.readFileSync(file, "utf8")).toBe("{torn");
    expect(lines[1]).toMatch(/^清理旧公司凭据字段失败: /);
    expect(lines.join("\n")).not.toContain("secret-a");
  });
});
