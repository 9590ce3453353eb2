/*
 * Runs the asset URL resolver against real files, a directory and a symbolic link under a
 * temporary data root. One accepted name must come back as its real path, and a list of refused
 * forms must come back as null.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { useTempDataRoot } from "../../../test/storeTestRoot";
import { resolveElementDocumentAssetPath } from "./elementAssets";
import { ensureProjectWithId } from "./projectMeta";

const data = useTempDataRoot();

describe("resolveElementDocumentAssetPath", () => {
  test("answers real paths of base and three-digit layer files only", async () => {
    ensureProjectWithId("P");
    const assets = path.join(data.projects(), "P", "element-documents", "d1", "assets");
    // A directory with a well-formed layer name: the name passes the pattern, so only the check on
    // disk can refuse it.
    fs.mkdirSync(path.join(assets, "z002.png"), { recursive: true });
    fs.writeFileSync(path.join(assets, "z012.png"), "x");
    fs.writeFileSync(path.join(assets, "z12.png"), "x");
    fs.writeFileSync(path.join(data.root(), "secret.png"), "x");
    // The name is allowed, but the link leads out of the assets folder.
    fs.symlinkSync(path.join(data.root(), "secret.png"), path.join(assets, "base.png"));
    const url = (name: string) => `/api/projects-files/P/element-documents/d1/assets/${name}`;
    expect(await resolveElementDocumentAssetPath("P", "d1", url("z012.png"))).toBe(fs.realpathSync(path.join(assets, "z012.png")));
    for (const value of [url("z012.png?x=1"), url("z12.png"), url("base.png"), url("z002.png"), url("z013.png"), ` ${url("z012.png")}`]) {
      expect(await resolveElementDocumentAssetPath("P", "d1", value)).toBeNull();
    }
    // The URL still names d1, so the prefix comparison would also refuse this pair.
    expect(await resolveElementDocumentAssetPath("P", "d.1", url("z012.png"))).toBeNull();
  });
});
