/*
 * Checks the stepped sort against the built-in stable sort, and the stepped removal against a real
 * folder tree with links. Both use sizes around or above the 256-entry step, so the code that
 * joins several steps runs too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { removeTreeInSteps, sortInSteps } from "./eventLoopSteps";

describe("sorting in steps", () => {
  const collator = new Intl.Collator();
  // Ties on the name keep their input order, as Array.prototype.sort keeps them.
  const items = Array.from({ length: 3000 }, (_, index) => ({ name: ["b", "A", "图", "a", "é", "B"][(index * 7) % 6]! + String((index * 31) % 97), index }));
  // Names repeat every 582 items (6 prefixes by 97 numbers) and the comparison ignores `index`, so
  // `index` reveals whether equal names kept their order.
  const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);

  // Up to 256 items form a single run; 257 adds a merge with a run of one, and 3000 makes 12 runs
  // merged in four passes.
  it.each([0, 1, 255, 256, 257, 3000])("%i items come out in the order of a stable sort, with turns of the loop between steps", async (count) => {
    const input = items.slice(0, count);
    // A budget of 10 comparisons forces turns of the loop in the middle of merges, not just
    // between runs.
    expect(await sortInSteps(input, byName, 10)).toEqual([...input].sort(byName));
    expect(input).toEqual(items.slice(0, count));
  });
});

describe("removing a tree in steps", () => {
  it("removes nested folders across several steps and the links in them, never what the links lead to", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "remove-steps-"));
    try {
      const outside = path.join(base, "outside");
      fs.mkdirSync(path.join(outside, "kept"), { recursive: true });
      fs.writeFileSync(path.join(outside, "kept", "file.txt"), "k");
      const tree = path.join(base, "tree");
      fs.mkdirSync(path.join(tree, "a", "b"), { recursive: true });
      // With the subfolder and the link, "a" holds 602 entries, which takes three removal steps.
      for (let index = 0; index < 600; index += 1) fs.writeFileSync(path.join(tree, "a", `f${index}`), "");
      fs.writeFileSync(path.join(tree, "a", "b", "deep.txt"), "d");
      fs.symlinkSync(outside, path.join(tree, "folder-link"));
      fs.symlinkSync(path.join(outside, "kept", "file.txt"), path.join(tree, "a", "file-link"));
      fs.symlinkSync(path.join(base, "gone"), path.join(tree, "dangling"));
      const folderLink = path.join(base, "link-to-outside");
      fs.symlinkSync(outside, folderLink);
      await removeTreeInSteps(tree);
      // Here the target itself is a link to a folder; it must be unlinked without touching the
      // folder behind it.
      await removeTreeInSteps(folderLink);
      expect(fs.readdirSync(base).sort()).toEqual(["outside"]);
      expect(fs.readFileSync(path.join(outside, "kept", "file.txt"), "utf8")).toBe("k");
      await expect(removeTreeInSteps(tree)).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
