// The brand of the installed application, read once from its packaged application record.
import fs from "node:fs";
import path from "node:path";

export interface Brand {
  name: string;
  key: string;
}

export const DEFAULT_BRAND: Brand = { name: "Quorbel", key: "quorbel" };

export function readBrand(appPath: string, recordFile = "package.json"): Brand {
  try {
    // A record containing just `null` parses without error, which is why the reads below use
    // optional chaining.
    const record = JSON.parse(fs.readFileSync(path.join(appPath, recordFile), "utf8")) as { brandDisplayName?: unknown; name?: unknown } | null;
    const name = typeof record?.brandDisplayName === "string" && record.brandDisplayName ? record.brandDisplayName : DEFAULT_BRAND.name;
    // Keeps ASCII letters and digits only, in lower case: `My-App 2` becomes `myapp2`.
    const key = typeof record?.name === "string" ? record.name.replace(/[^A-Za-z0-9]/g, "").toLowerCase() : DEFAULT_BRAND.key;
    return { name, key };
  } catch {
    // Returns a copy, so a caller that changes it does not alter the shared default.
    return { ...DEFAULT_BRAND };
  }
}
