// Named free-creation prompts kept on this machine, with shortcut slots 1 to 9, in one catalogue
// file under the data root. Changes run one after another, each on a fresh read of the file; a
// damaged file is never repaired or replaced.
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { PROMPT_PRESET_MAX_NAME_CHARS, type PromptPreset } from "@quorbel/shared/freeCreation";
import { getDataDir } from "../utils/roots";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

export const PROMPT_PRESETS_DIRNAME = "prompt_presets";
export const PROMPT_PRESETS_FILENAME = "free_creation.json";
const MAX_NAME_LENGTH = PROMPT_PRESET_MAX_NAME_CHARS;

export type { PromptPreset };

interface PromptPresetCatalog {
  schemaVersion: 1;
  presets: PromptPreset[];
}

/**
 * The fields are unknown because they are checked at run time. On update an undefined field keeps
 * the stored value, while a null `shortcutSlot` clears the shortcut; create refuses an undefined
 * slot and needs null for none.
 */
export interface PresetInput {
  name?: unknown;
  prompt?: unknown;
  shortcutSlot?: unknown;
  reassignShortcut?: boolean;
}

export type PresetStoreErrorCode = "INVALID_INPUT" | "PRESET_NOT_FOUND" | "NAME_CONFLICT" | "SHORTCUT_CONFLICT" | "STORE_CORRUPT" | "STORE_UNAVAILABLE";

export class FreeCreationPromptPresetStoreError extends Error {
  override name = "FreeCreationPromptPresetStoreError";
  constructor(
    readonly code: PresetStoreErrorCode,
    message: string,
    readonly conflictingPreset?: PromptPreset,
  ) {
    super(message);
  }
}

const fail = (code: PresetStoreErrorCode, message: string, conflicting?: PromptPreset) => new FreeCreationPromptPresetStoreError(code, message, conflicting);

/**
 * The key under which two names count as the same: full-width " ＡＢＣ " and "abc" both give "abc".
 * It is used for comparison only; the name is stored as typed, less its outer spaces.
 */
export function normalizeName(name: string): string {
  return name.trim().normalize("NFKC").toLocaleLowerCase();
}

/**
 * Tests the form, not the calendar: a month 13 would pass.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;
const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const isSlot = (value: unknown): value is number | null => value === null || (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 9);

/** The file's shape; fields it does not name are dropped. */
function parseCatalog(value: unknown): PromptPresetCatalog | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== 1 || !Array.isArray(record.presets)) return null;
  const presets: PromptPreset[] = [];
  // One malformed entry rejects the whole file; skipping it would let the next change write the
  // catalogue back without it.
  for (const entry of record.presets) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
    const { id, name, prompt, shortcutSlot, createdAt, updatedAt } = entry as Record<string, unknown>;
    if (!isText(id) || !isText(name) || !isText(prompt) || !isSlot(shortcutSlot)) return null;
    if (typeof createdAt !== "string" || !ISO_UTC.test(createdAt) || typeof updatedAt !== "string" || !ISO_UTC.test(updatedAt)) return null;
    presets.push({ id, name, prompt, shortcutSlot, createdAt, updatedAt });
  }
  return { schemaVersion: 1, presets };
}

/**
 * Rules between presets, which the shape check cannot see: ids, normalised names and taken slots
 * are each unique. Any number of presets may have a null slot.
 */
export function hasValidCatalogInvariants(catalog: PromptPresetCatalog): boolean {
  const ids = new Set<string>();
  const names = new Set<string>();
  const slots = new Set<number>();
  for (const preset of catalog.presets) {
    const normalized = normalizeName(preset.name);
    if (ids.has(preset.id) || preset.name.trim().length > MAX_NAME_LENGTH || !normalized || names.has(normalized) || !preset.prompt.trim()) return false;
    if (preset.shortcutSlot !== null && slots.has(preset.shortcutSlot)) return false;
    ids.add(preset.id);
    names.add(normalized);
    if (preset.shortcutSlot !== null) slots.add(preset.shortcutSlot);
  }
  return true;
}

const collator = new Intl.Collator("zh-CN");

export function sortPresets(presets: readonly PromptPreset[]): PromptPreset[] {
  // Sorts a copy, so the order in the catalogue stays as it was.
  return [...presets].sort((a, b) => {
    // Presets with a slot come first, by slot number; the rest follow, latest change first, with
    // the name deciding ties. Slots 3, null, 1 come out as 1, 3, null.
    if ((a.shortcutSlot === null) !== (b.shortcutSlot === null)) return a.shortcutSlot === null ? 1 : -1;
    if (a.shortcutSlot !== null && b.shortcutSlot !== null && a.shortcutSlot !== b.shortcutSlot) return a.shortcutSlot - b.shortcutSlot;
    // `timestamp` writes ISO strings of one fixed form, so comparing them as text compares the
    // times.
    if (a.shortcutSlot === null && a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
    return collator.compare(a.name, b.name);
  });
}

function checkName(value: unknown): string {
  if (typeof value !== "string") throw fail("INVALID_INPUT", "预设名称不能为空");
  const name = value.trim();
  if (name.length < 1 || name.length > MAX_NAME_LENGTH) throw fail("INVALID_INPUT", "预设名称长度应为 1–60 个字符");
  return name;
}

function checkPrompt(value: unknown): string {
  if (typeof value !== "string" || !value.trim()) throw fail("INVALID_INPUT", "预设提示词不能为空");
  // Unlike the name, the prompt is kept exactly as given, outer spaces and line breaks included.
  return value;
}

function checkSlot(value: unknown): number | null {
  if (!isSlot(value)) throw fail("INVALID_INPUT", "快捷键只能选择 1–9");
  return value;
}

export interface PromptPresetStoreOptions {
  directoryProvider?: () => string;
  directory?: string;
  now?: () => Date;
  generateId?: () => string;
}

export class FreeCreationPromptPresetStore {
  private readonly queue = createSerialQueue();

  constructor(private readonly options: PromptPresetStoreOptions = {}) {}

  async list(): Promise<{ presets: PromptPreset[] }> {
    // The read does not enter the queue itself; it waits for `settled()` and then reads the file
    // afresh.
    await this.queue.settled();
    return this.toResponse(await this.readCatalog());
  }

  create(input: PresetInput): Promise<{ presets: PromptPreset[] }> {
    return this.mutate((catalog) => {
      const name = checkName(input.name);
      const prompt = checkPrompt(input.prompt);
      const shortcutSlot = checkSlot(input.shortcutSlot);
      this.assertUniqueName(catalog, name);
      const timestamp = this.timestamp();
      // Comes after the checks because it may change another preset. A conflict thrown here still
      // leaves the file alone, since `mutate` writes only once the callback has returned.
      this.claimShortcut(catalog, shortcutSlot, null, input.reassignShortcut === true, timestamp);
      catalog.presets.push({ id: (this.options.generateId ?? randomUUID)(), name, prompt, shortcutSlot, createdAt: timestamp, updatedAt: timestamp });
    });
  }

  update(presetId: string, input: PresetInput): Promise<{ presets: PromptPreset[] }> {
    return this.mutate((catalog) => {
      const index = catalog.presets.findIndex((preset) => preset.id === presetId);
      if (index < 0) throw fail("PRESET_NOT_FOUND", "预设不存在或已被删除");
      const current = catalog.presets[index];
      const name = input.name === undefined ? current.name : checkName(input.name);
      const prompt = input.prompt === undefined ? current.prompt : checkPrompt(input.prompt);
      const shortcutSlot = input.shortcutSlot === undefined ? current.shortcutSlot : checkSlot(input.shortcutSlot);
      // Its own id is left out of the comparison, so a preset may keep its name or change just the
      // case.
      this.assertUniqueName(catalog, name, presetId);
      const timestamp = this.timestamp();
      this.claimShortcut(catalog, shortcutSlot, presetId, input.reassignShortcut === true, timestamp);
      // Replaced in place: id, `createdAt` and position survive, and only `updatedAt` moves.
      catalog.presets[index] = { ...current, name, prompt, shortcutSlot, updatedAt: timestamp };
    });
  }

  remove(presetId: string): Promise<{ presets: PromptPreset[] }> {
    return this.mutate((catalog) => {
      const index = catalog.presets.findIndex((preset) => preset.id === presetId);
      // Without this stop, an index of -1 would make `splice` remove the last preset.
      if (index < 0) throw fail("PRESET_NOT_FOUND", "预设不存在或已被删除");
      catalog.presets.splice(index, 1);
    });
  }

  /** One change at a time: read, apply, write the whole catalogue, answer from what was written. */
  mutate(change: (catalog: PromptPresetCatalog) => void): Promise<{ presets: PromptPreset[] }> {
    // A throw from `change` skips the write, and the half-changed object is dropped because each
    // run reads its own. `change` must be synchronous: a promise it returned would not be awaited.
    return this.queue(async () => {
      const catalog = await this.readCatalog();
      change(catalog);
      await this.writeCatalog(catalog);
      return this.toResponse(catalog);
    });
  }

  assertUniqueName(catalog: PromptPresetCatalog, name: string, exceptId?: string): void {
    const normalized = normalizeName(name);
    if (catalog.presets.some((preset) => preset.id !== exceptId && normalizeName(preset.name) === normalized)) {
      throw fail("NAME_CONFLICT", `预设名称“${name.trim()}”已存在`);
    }
  }

  claimShortcut(catalog: PromptPresetCatalog, slot: number | null, exceptId: string | null, reassign: boolean, timestamp: string): void {
    if (slot === null) return;
    // The preset being edited is skipped, so saving it with its present slot is no conflict.
    const holder = catalog.presets.find((preset) => preset.id !== exceptId && preset.shortcutSlot === slot);
    if (!holder) return;
    if (!reassign) throw fail("SHORTCUT_CONFLICT", `快捷键 ${slot} 已绑定到“${holder.name}”`, { ...holder });
    // The holder is changed inside the same catalogue, so losing the slot and the new claim reach
    // the file in one write.
    holder.shortcutSlot = null;
    holder.updatedAt = timestamp;
  }

  catalogPath(): string {
    // Resolved on each read and write, so a provider may change its answer between calls; the
    // provider wins over the fixed directory, which wins over the data root.
    const directory = this.options.directoryProvider?.() ?? this.options.directory ?? path.join(getDataDir(), PROMPT_PRESETS_DIRNAME);
    return path.join(directory, PROMPT_PRESETS_FILENAME);
  }

  async readCatalog(): Promise<PromptPresetCatalog> {
    let text: string;
    try {
      text = await fsp.readFile(this.catalogPath(), "utf8");
    } catch (error) {
      // Only a missing file means an empty catalogue. If a refused read counted as empty too, the
      // next change would overwrite the existing presets.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { schemaVersion: 1, presets: [] };
      throw fail("STORE_UNAVAILABLE", "无法读取提示词预设");
    }
    let parsed: PromptPresetCatalog | null;
    try {
      parsed = parseCatalog(JSON.parse(text));
    } catch {
      // Broken JSON and a wrong shape end in the same error.
      parsed = null;
    }
    if (!parsed) throw fail("STORE_CORRUPT", "提示词预设文件已损坏，原文件未被修改");
    if (!hasValidCatalogInvariants(parsed)) throw fail("STORE_CORRUPT", "提示词预设文件包含冲突数据，原文件未被修改");
    return parsed;
  }

  async writeCatalog(catalog: PromptPresetCatalog): Promise<void> {
    const target = this.catalogPath();
    // The temporary file lies beside the target so that the rename stays within one file system;
    // process id and UUID keep two writers from sharing a name.
    const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      // The `wx` flag fails on an existing file instead of overwriting it.
      await fsp.writeFile(temp, JSON.stringify(catalog, null, 2), { encoding: "utf8", mode: 0o600, flag: "wx" });
      // The target changes only here, after the full text has been written, so a failed write
      // leaves the old catalogue in place.
      await fsp.rename(temp, target);
    } catch {
      // A failed cleanup is swallowed so that the caller still gets the store's own error.
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw fail("STORE_UNAVAILABLE", "无法保存提示词预设");
    }
  }

  toResponse(catalog: PromptPresetCatalog): { presets: PromptPreset[] } {
    return { presets: sortPresets(catalog.presets).map((preset) => ({ ...preset })) };
  }

  private timestamp(): string {
    return (this.options.now?.() ?? new Date()).toISOString();
  }
}

/**
 * The queue belongs to the instance, so changes to one file take turns only when they go through
 * the same store object.
 */
export const freeCreationPromptPresetStore = new FreeCreationPromptPresetStore();
