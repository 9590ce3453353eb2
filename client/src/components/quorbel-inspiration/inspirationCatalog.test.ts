// @module-tag process
// @vitest-environment node
// The catalogue file, the gallery's built-in copy and the review page's constant are one catalogue,
// and the media files beside it are what it says they are.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
// @ts-expect-error plain module of the build script
import { reviewPageCatalog } from "../../../../scripts/inspiration/reviewPage.mjs";
import { COVER_LAYOUTS } from "./coverLayouts";
import { INSPIRATION_CATALOG } from "./inspirationCatalog";
import type { InspirationCatalog } from "./inspirationCatalogTypes";
import { FASHION_PLAYBOOK_CARDS, INSPIRATION_FEATURES, inspirationCardsFor } from "./inspirationFeatures";

/**
 * Three levels up from this folder is client, whose public folder holds the media.
 */
const folder = join(__dirname, "..", "..", "..", "public", "images", "inspiration", "quorbel-v2");
/**
 * Read while the module loads, so a missing or malformed catalogue fails the whole suite before
 * any test runs.
 */
const file = JSON.parse(readFileSync(join(folder, "catalog.json"), "utf8")) as InspirationCatalog;

describe("the inspiration catalogue", () => {
  it("is the same in the file, the gallery and the review page", () => {
    // Only these four keys are compared with the gallery's copy. The file has more, such as hero,
    // which the gallery's copy must not contain, as toEqual would reject an extra key.
    const { baseUrl, groups, assets, pairs } = file;
    expect(INSPIRATION_CATALOG).toEqual({ baseUrl, groups, assets, pairs });
    expect(reviewPageCatalog(readFileSync(join(folder, "review.html"), "utf8"))).toEqual(file);
    // Compares the exact text: two-space indentation and one final newline. A hand edit that keeps
    // the data but changes the formatting fails here.
    expect(readFileSync(join(folder, "catalog.json"), "utf8")).toBe(`${JSON.stringify(file, null, 2)}\n`);
  });

  it("holds 94 images and 2 videos in 12 groups, each asset once under its own role, covers among the results", () => {
    expect(file.groups).toHaveLength(12);
    // Ids run from 1 to 96 without gaps and in file order. The lookups by id - 1 in this suite
    // depend on it.
    expect(file.assets.map((asset) => asset.id)).toEqual(Array.from({ length: 96 }, (_, index) => index + 1));
    expect(file.assets.filter((asset) => asset.kind === "video").map((asset) => asset.id)).toEqual([44, 45]);
    const count = (role: string) => file.assets.filter((asset) => asset.role === role).length;
    // The four roles add up to the total: 58 + 16 + 20 + 2 = 96, so no asset has a role outside
    // this list.
    expect(["result", "input", "reference", "process"].map(count)).toEqual([58, 16, 20, 2]);
    // Maps an asset's singular role to the name of the matching id list on its group.
    const roleList = { result: "results", input: "inputs", reference: "references", process: "process" } as const;
    for (const asset of file.assets) {
      const group = file.groups.find((entry) => entry.id === asset.groupId)!;
      // Checks the link from asset to group: an asset must appear in the list for its role in the
      // group it names.
      expect(group[roleList[asset.role as keyof typeof roleList]]).toContain(asset.id);
    }
    for (const group of file.groups) expect(group.results).toContain(group.cover);
    // These groups have no input pictures of their own, so an input added to one of them has to be
    // reflected here.
    for (const id of ["video-replica", "product-video", "style-exploration"]) expect(file.groups.find((group) => group.id === id)!.inputs).toEqual([]);
    for (const pair of file.pairs) {
      // References and process steps are optional in a pair. Whatever is present is mapped to its
      // group, and a set of size 1 then proves that the pair does not cross groups.
      const members = [...pair.inputs, ...(pair.references ?? []), ...pair.results, ...(pair.process ?? [])].map((id) => file.assets[id - 1].groupId);
      expect(new Set(members).size).toBe(1);
    }
    // Card results and cover panels are plain numbers written by hand in other modules, so a
    // mistyped id would surface here and not as a blank picture.
    const ids = new Set(file.assets.map((asset) => asset.id));
    for (const feature of INSPIRATION_FEATURES) for (const id of feature.results) expect(ids.has(id)).toBe(true);
    for (const cover of Object.values(COVER_LAYOUTS)) for (const id of cover.panels) expect(ids.has(id)).toBe(true);
  });

  it("shares three files across groups with the same size and digest", () => {
    // Each entry is [id, source]: asset 8 repeats the file of asset 7 but belongs to another
    // group. Both entries must agree on paths, size and digest, so replacing one file means
    // updating two entries.
    for (const [id, source] of [[8, 7], [46, 18], [74, 55]]) {
      const [asset, original] = [file.assets[id - 1], file.assets[source - 1]];
      expect(asset.groupId).not.toBe(original.groupId);
      expect([asset.src, asset.thumbnail, asset.width, asset.height, asset.sha256]).toEqual([original.src, original.thumbnail, original.width, original.height, original.sha256]);
    }
  });

  it("describes every media file beside it: pixel size, duration and digest", async () => {
    for (const asset of file.assets) {
      const bytes = readFileSync(join(folder, asset.src));
      // The digest covers the main file only. Any change to its bytes, even a lossless re-encode,
      // needs a new sha256 in the catalogue.
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(asset.sha256);
      // For thumbnails just the real format is checked, read from the content and not from the
      // file extension.
      expect((await sharp(readFileSync(join(folder, asset.thumbnail))).metadata()).format).toBe("webp");
      if (asset.kind === "image") {
        const { width, height } = await sharp(bytes).metadata();
        expect([width, height]).toEqual([asset.width, asset.height]);
      } else {
        // Needs ffprobe on the PATH; without it the call throws and the test fails instead of
        // being skipped.
        const probe = execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration:stream=width,height", "-of", "json", join(folder, asset.src)], { encoding: "utf8" });
        const { streams, format } = JSON.parse(probe) as { streams: Array<{ width: number; height: number }>; format: { duration: string } };
        // Only the first stream is compared, so the picture stream has to come before any audio in
        // the file.
        expect([streams[0].width, streams[0].height]).toEqual([asset.width, asset.height]);
        // ffprobe reports the duration as text. Two digits of precision means a difference below
        // 0.005 seconds passes.
        expect(Number(format.duration)).toBeCloseTo(asset.duration!, 2);
      }
    }
    expect((await sharp(readFileSync(join(folder, file.hero.src))).metadata()).width).toBe(2400);
    // A cover URL is rooted at the public folder, three levels above this one. slice(1) drops its
    // leading slash before the path is joined.
    for (const card of FASHION_PLAYBOOK_CARDS) expect((await sharp(readFileSync(join(folder, "..", "..", "..", card.coverUrl.slice(1)))).metadata()).format).toBe("webp");
  });
});

describe("the gallery's orders", () => {
  // Passes the brand key as an argument, so both orders can be checked in one run whatever the
  // build is set to.
  it("follows the Sorvane orders only for the sorvane brand key", () => {
    const quorbel = inspirationCardsFor("quorbel");
    const sorvane = inspirationCardsFor("sorvane");
    expect(quorbel.tabs.map((tab) => tab.id)).toEqual(["all", "brand", "fashion"]);
    expect(sorvane.tabs.map((tab) => tab.id)).toEqual(["all", "fashion", "brand"]);
    // A key that is neither of the two falls back to the default feature order.
    expect(inspirationCardsFor("tovra").features).toEqual(quorbel.features);
    // Only the first four features are pinned, so the order of the rest can change without
    // touching this test, whereas the playbook order below is fixed in full.
    expect(sorvane.features.map((feature) => feature.id).slice(0, 4)).toEqual(["product-studio", "outfit-transfer", "detail-layout", "video-replica"]);
    expect(sorvane.fashion.map((card) => card.id)).toEqual([5, 9, 28, 3, 11, 56, 10, 12, 13]);
    expect([quorbel.fashionFirst, sorvane.fashionFirst]).toEqual([false, true]);
  });
});
