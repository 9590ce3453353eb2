/*
 * Covers how one raw value is unquoted, which lines count as assignments, and how several files
 * are merged into an environment. The value and line cases work on strings alone; the loading case
 * writes real files into a temporary folder made before it and removed after it. Loading gets a
 * plain object as its environment, so process.env stays unchanged.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { loadDotEnvFiles, parseDotEnv, serverDotEnvCandidates, unquoteDotEnvValue } from "./dotenv";

describe("environment files", () => {
  // A comment after the closing quote means the text no longer ends with a quote, so only the
  // comment goes and both quotes stay. Single quotes keep a backslash and n as two characters.
  test.each([
    ['"a b"', "a b"],
    ['"line\\nnext"', "line\nnext"],
    ["'line\\nnext'", "line\\nnext"],
    ['"quoted" # comment', '"quoted"'],
    ["value#kept", "value#kept"],
    ["value   # dropped", "value"],
    ['"unterminated', '"unterminated'],
    ['"esc \\"q\\" \\\\ \\t"', 'esc "q" \\ \t'],
    ["  plain  ", "plain"],
  ])("unquotes %j to %j", (raw, value) => {
    expect(unquoteDotEnvValue(raw)).toBe(value);
  });

  test("parses assignments and skips everything else", () => {
    const parsed = parseDotEnv(
      ["# comment", "export A=1", "B = two", "no equals", "1BAD=x", "A=3", "C=", "\tD='x'\r", ""].join("\n"),
    );
    expect(Object.fromEntries(parsed)).toEqual({ A: "3", B: "two", C: "", D: "x" });
  });

  describe("loading", () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "dotenv-"));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    test("earlier files win, set variables (even empty) are never changed, a file is read once", () => {
      const first = path.join(dir, "first.env");
      const second = path.join(dir, "second.env");
      fs.writeFileSync(first, "X=from-first\nEMPTY=filled\n");
      fs.writeFileSync(second, "X=from-second\nY=from-second\n");
      fs.mkdirSync(path.join(dir, "folder.env"));
      const env: NodeJS.ProcessEnv = { EMPTY: "" };
      // The second mention of `first` is skipped as seen; the folder exists but is no regular
      // file, so neither it nor the missing path is reported.
      const loaded = loadDotEnvFiles([first, second, first, path.join(dir, "missing"), path.join(dir, "folder.env")], env);
      expect(loaded).toEqual([first, second]);
      expect(env).toEqual({ EMPTY: "", X: "from-first", Y: "from-second" });
    });
  });

  test("candidates follow the fixed order and drop duplicates and absent entries", () => {
    const cwd = process.cwd();
    // RESOURCES_PATH equals the working directory here, so both give the same path and it is
    // listed once.
    expect(
      serverDotEnvCandidates({ APP_CONFIG_ROOT: "/cfg", RESOURCES_PATH: cwd, APP_DATA_ROOT: "/data" }),
    ).toEqual([path.join("/cfg", ".env"), path.join(cwd, ".env"), path.join("/data", "config", ".env")]);
    expect(serverDotEnvCandidates({ APP_DOTENV_FILE: "x.env" })[0]).toBe("x.env");
  });
});
