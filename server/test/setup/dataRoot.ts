// A test file that sets no data root of its own still writes into a temporary folder, never into
// the checkout's "data" folder (the server falls back to one under the working directory).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const PREFIX = path.join(os.tmpdir(), "quorbel-test-data-");
const inherited = process.env.APP_DATA_ROOT;

if (!inherited || inherited.startsWith(PREFIX)) {
  const folder = fs.mkdtempSync(PREFIX);
  process.env.APP_DATA_ROOT = folder;
  afterAll(() => {
    if (process.env.APP_DATA_ROOT === folder) delete process.env.APP_DATA_ROOT;
    fs.rmSync(folder, { recursive: true, force: true });
  });
}
