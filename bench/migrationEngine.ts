// The migration engine's copy path: a tolerant inventory, the online pre-copy while 50 files change,
// the strict final inventory, the delta pass and the source snapshot, beside a bare copy of the same
// tree (exclusive copy, file and folder flush, one SHA-256 read of source and copy). The quiesced
// part (final inventory, delta pass, snapshot) is set beside one hash pass over the copy plus a
// status walk of the sources.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createMigrationEngine } from "../desktop/src/data-migration";

/**
 * Keep the changed count between 1 and the file count, since the step between changed files is
 * their quotient. A file needs at least 4 bytes to hold its index.
 */
const FILES = Number(process.env.BENCH_MIGRATION_FILES ?? 5000);
const FILE_BYTES = Number(process.env.BENCH_MIGRATION_FILE_BYTES ?? 40_000);
const CHANGED = Number(process.env.BENCH_MIGRATION_CHANGED ?? 50);
const FOLDERS = 50;
/**
 * Both limits are on time ratios, so lower is better.
 */
const MAX_MIGRATION_RATIO = 3;
const MAX_QUIESCED_RATIO = 3;
const ENTRIES = ["projects", "asset-library", "brand-knowledge"];

/**
 * Loads the whole file into memory before hashing, which suits small files such as these.
 */
async function sha256(file: string): Promise<string> {
  return createHash("sha256").update(await fs.promises.readFile(file)).digest("hex");
}

/**
 * Takes files and folders alike: a read-only handle is enough to sync either on Linux and macOS.
 * The handle is closed even when the sync fails.
 */
async function flush(target: string): Promise<void> {
  const handle = await fs.promises.open(target, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Spreads the files over three entries with 50 folders each, so the default 5,000 files leave
 * about 33 in each of 150 folders. File 100 goes to asset-library/f0. The list returned is in
 * index order, which the choice of changed files relies on.
 */
function populate(root: string): string[] {
  const files: string[] = [];
  const block = Buffer.alloc(FILE_BYTES);
  for (let index = 0; index < FILES; index += 1) {
    const folder = path.join(root, ENTRIES[index % ENTRIES.length]!, `f${index % FOLDERS}`);
    fs.mkdirSync(folder, { recursive: true });
    // One buffer serves all files and only its first four bytes change, which gives each file its
    // own hash. Reusing it works because the write below is synchronous.
    block.writeUInt32LE(index, 0);
    const file = path.join(folder, `item-${index}.bin`);
    fs.writeFileSync(file, block);
    files.push(file);
  }
  return files;
}

/**
 * The destination must not exist yet, as mkdir is not recursive and fails on a folder already
 * there. Files are handled strictly one after another.
 */
async function bareCopy(source: string, destination: string): Promise<void> {
  const walk = async (from: string, to: string) => {
    await fs.promises.mkdir(to);
    for (const name of (await fs.promises.readdir(from)).sort()) {
      const child = path.join(from, name);
      if ((await fs.promises.lstat(child)).isDirectory()) {
        await walk(child, path.join(to, name));
        continue;
      }
      const target = path.join(to, name);
      await sha256(child);
      await fs.promises.copyFile(child, target, fs.constants.COPYFILE_EXCL);
      await sha256(target);
      await flush(target);
      // The folder is synced after every file, since syncing a file alone does not guarantee that
      // its directory entry reaches the disk. Moving this out of the loop would make the floor
      // much cheaper and raise the ratio.
      await flush(to);
    }
  };
  await walk(source, destination);
}

/**
 * Reads and hashes every file of the copy, then only takes the lstat of each source. The hashes
 * are thrown away, as only the time matters.
 */
async function hashPassAndStatusWalk(copy: string, sources: string): Promise<void> {
  const walk = async (folder: string, visit: (file: string) => Promise<void>) => {
    for (const name of await fs.promises.readdir(folder)) {
      const child = path.join(folder, name);
      const stat = await fs.promises.lstat(child);
      if (stat.isDirectory()) await walk(child, visit);
      else await visit(child);
    }
  };
  await walk(copy, async (file) => void (await sha256(file)));
  await walk(sources, async () => undefined);
}

const verdict = (what: string, ratio: number, limit: number, rule: string) => `target ${what}: ${ratio.toFixed(2)} × (${rule}): ${ratio <= limit ? "met" : "MISSED"}`;

export async function runMigrationEngineBenchmark(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "bench-migration-"));
  try {
    const old = path.join(base, "old");
    const files = populate(old);
    const mappings = ENTRIES.map((entry) => ({ sourcePath: path.join(old, entry), relativeTarget: entry }));

    // The bare copy is removed only after its time is taken, so the deletion counts on neither
    // side.
    let started = performance.now();
    await bareCopy(old, path.join(base, "bare"));
    const bare = performance.now() - started;
    fs.rmSync(path.join(base, "bare"), { recursive: true, force: true });

    const engine = createMigrationEngine();
    const staging = path.join(base, `Quorbel.migrating-${engine.migrationId}`);
    // Picks files at even steps: 5,000 over 50 takes indexes 0, 100, up to 4,900. Rounding the
    // step down can yield one too many, as with 49 changes and a step of 102, so the slice trims
    // the list.
    const changed = files.filter((_, index) => index % Math.floor(FILES / CHANGED) === 0).slice(0, CHANGED);
    started = performance.now();
    const preScan = await engine.scan(mappings, [], mappings, { tolerateSourceChanges: true });
    // Progress is reported repeatedly, but the sources may change only once. The appends are
    // synchronous, so all of them are done before the callback returns, and they alter each file's
    // size as well as its content.
    let touched = false;
    const preCopy = await engine.copyAndVerify(
      preScan,
      staging,
      (record) => {
        // Halfway through the pre-copy the running server rewrites 50 files, copied ones and pending ones.
        if (touched || record.filesCopied < FILES / 2) return;
        touched = true;
        for (const file of changed) fs.appendFileSync(file, "changed");
      },
      { tolerateSourceChanges: true },
    );
    // The floor is taken on each side of the quiesced part, so a load spike of the machine falls on both.
    const preCopied = performance.now();
    // Runs between the preCopied and quiesced marks, so its time stays out of the migration total.
    await hashPassAndStatusWalk(staging, old);
    const floorBefore = performance.now() - preCopied;
    const quiesced = performance.now();
    // No changes are tolerated from here on, as nothing writes to the sources any more. The order
    // matters: this inventory is what the delta pass and the snapshot check work against.
    const finalScan = await engine.scan(mappings, [], mappings, { reuseManifest: preScan });
    const scanned = performance.now();
    await engine.reconcileAndVerify(preCopy!, finalScan, staging);
    const reconciled = performance.now();
    await engine.verifySourceSnapshot(finalScan, mappings, [], mappings, { reuseManifestMetadata: true });
    const ended = performance.now();
    console.log(`quiesced parts: final inventory ${(scanned - quiesced).toFixed(0)} ms, delta pass ${(reconciled - scanned).toFixed(0)} ms, source snapshot ${(ended - reconciled).toFixed(0)} ms`);
    // Adds the two engine stretches and leaves out the floor between them. With marks at 0, 4,000,
    // 5,000 and 5,600 ms the total is 4,600, not 5,600.
    const migration = preCopied - started + (ended - quiesced);
    const window = ended - quiesced;

    const floorStarted = performance.now();
    await hashPassAndStatusWalk(staging, old);
    // The mean of the floor before and after: 300 ms and 340 ms give 320.
    const windowFloor = (floorBefore + performance.now() - floorStarted) / 2;

    // Entries the first inventory listed but the pre-copy result does not hold.
    const deferred = preScan.entries.length - preCopy!.entries.length;
    console.log(`files ${FILES} × ${FILE_BYTES} bytes, ${CHANGED} changed during the pre-copy (${deferred} deferred by the pre-copy)`);
    console.log(`bare copy ${bare.toFixed(0)} ms, migration ${migration.toFixed(0)} ms; quiesced window ${window.toFixed(0)} ms, hash pass + status walk ${windowFloor.toFixed(0)} ms`);
    console.log(verdict("migration of the tree", migration / bare, MAX_MIGRATION_RATIO, `≤ ${MAX_MIGRATION_RATIO} × a bare copy with flushes and one hash of source and copy`));
    console.log(verdict("quiesced window", window / windowFloor, MAX_QUIESCED_RATIO, `≤ ${MAX_QUIESCED_RATIO} × one hash pass over the copy plus a status walk of the sources`));
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
