// Long work on the event loop done in steps, each followed by a turn of the loop, so that a folder of
// 100,000 entries never holds up the server's other requests.
import fs from "node:fs";
import path from "node:path";

const RUN_LENGTH = 256;
/** Entries removed between two turns of the event loop. */
const REMOVE_STEP_ENTRIES = 256;
/** Comparisons between two turns of the event loop; a collation comparison takes well under a microsecond. */
export const SORT_STEP_COMPARISONS = 20_000;

/** Lets the event loop run whatever is waiting (timers, sockets) before going on. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A sort that gives the loop a turn every few thousand comparisons; its order is that of
 * `Array.prototype.sort` with the same comparison, both being stable.
 */
export async function sortInSteps<T>(items: readonly T[], compare: (a: T, b: T) => number, stepComparisons = SORT_STEP_COMPARISONS): Promise<T[]> {
  const count = items.length;
  let source = items.slice();
  let spent = 0;
  const spend = async (comparisons: number) => {
    spent += comparisons;
    if (spent < stepComparisons) return;
    spent = 0;
    await nextTurn();
  };
  // Short runs sorted at once, then merged bottom-up, taking from the right only when strictly less.
  for (let start = 0; start < count; start += RUN_LENGTH) {
    const run = source.slice(start, start + RUN_LENGTH).sort(compare);
    for (let index = 0; index < run.length; index += 1) source[start + index] = run[index]!;
    await spend(run.length * Math.ceil(Math.log2(run.length + 1)));
  }
  let target = new Array<T>(count);
  for (let width = RUN_LENGTH; width < count; width *= 2) {
    for (let left = 0; left < count; left += 2 * width) {
      const middle = Math.min(left + width, count);
      const right = Math.min(left + 2 * width, count);
      let i = left;
      let j = middle;
      let k = left;
      while (i < middle && j < right) {
        target[k++] = compare(source[j]!, source[i]!) < 0 ? source[j++]! : source[i++]!;
        if (++spent >= stepComparisons) await spend(0);
      }
      while (i < middle) target[k++] = source[i++]!;
      while (j < right) target[k++] = source[j++]!;
    }
    [source, target] = [target, source];
  }
  return source;
}

/**
 * Removes a file, a link or a folder with all its contents, a few hundred entries between two turns
 * of the loop (a recursive `rm` of a 100,000-entry folder holds the loop for a second). Links are
 * removed, never followed; a missing `target` fails as `rm` without `force` does.
 */
export async function removeTreeInSteps(target: string): Promise<void> {
  if (!(await fs.promises.lstat(target)).isDirectory()) {
    await fs.promises.unlink(target);
    return;
  }
  // The folder is read to its end before anything in it goes: removing entries while a listing is
  // open may make some systems skip others.
  const dirents: fs.Dirent[] = [];
  for await (const dirent of await fs.promises.opendir(target, { bufferSize: REMOVE_STEP_ENTRIES })) dirents.push(dirent);
  // Even joining 100,000 paths at once holds the loop for a noticeable time: each step joins its own.
  const folders: string[] = [];
  for (let start = 0; start < dirents.length; start += REMOVE_STEP_ENTRIES) {
    const removals: Array<Promise<void>> = [];
    for (const dirent of dirents.slice(start, start + REMOVE_STEP_ENTRIES)) {
      const entry = path.join(target, dirent.name);
      if (dirent.isDirectory()) folders.push(entry);
      else removals.push(fs.promises.unlink(entry));
    }
    await Promise.all(removals);
    await nextTurn();
  }
  for (const folder of folders) await removeTreeInSteps(folder);
  await fs.promises.rmdir(target);
}
