/*
 * Runs the shell's log module against real files in a fresh temporary folder, with the clock and
 * both console printers replaced. Ordinary messages are followed to the console, the in-memory
 * buffer and the main log, while faults go through a rate limit and a queue of asynchronous writes
 * to a file of their own. Because of that queue, tests await faultWrites before reading or
 * replacing the fault log. Size limits are checked at their exact edges, where one more byte or
 * millisecond changes the result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { appendBoundedLogFile, createShellLog, DEFAULT_MAX_LOG_BYTES, MAX_DESKTOP_FAULT_LOG_BYTES } from "../src/main-log";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-log-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The fixed default time makes file timestamps predictable; a test that needs time to pass
 * supplies its own clock.
 */
function quietLog(now: () => Date = () => new Date("2024-01-02T00:05:03.123Z")) {
  const out: string[] = [];
  const err: string[] = [];
  const shellLog = createShellLog({ userDataPath: dir, now, printOut: (l) => out.push(l), printErr: (l) => err.push(l) });
  return { shellLog, out, err };
}

describe("bounded append", () => {
  // With a limit of 100, 90 + 10 bytes just fit. The next byte would make 101, so the full file
  // moves to `.1` and "a" starts a new one. A limit of 0 writes nothing and leaves the file in
  // place.
  test("a line that fits is appended; one byte more first moves the file to its older generation", () => {
    const file = path.join(dir, "main.log");
    fs.writeFileSync(file, "x".repeat(90));
    appendBoundedLogFile(file, "0123456789", 100);
    expect(fs.statSync(file).size).toBe(100);
    appendBoundedLogFile(file, "a", 100);
    expect(fs.readFileSync(file, "utf8")).toBe("a");
    expect(fs.statSync(`${file}.1`).size).toBe(100);
    appendBoundedLogFile(file, "z", 0);
    expect(fs.readFileSync(file, "utf8")).toBe("a");
  });

  test("a 6 MiB line keeps its last 5 MiB, starting at a whole character", () => {
    const file = path.join(dir, "main.log");
    // "é" is two bytes: cutting the last 5 MiB of an odd-length run lands inside one.
    const line = `${"é".repeat(3 * 1024 * 1024)}\n`;
    // The line is 6,291,457 bytes. Its last 5,242,880 are the newline and 5,242,879 bytes of "é",
    // an odd number, so the leading half character is dropped and the result is one byte under the
    // limit.
    appendBoundedLogFile(file, line, DEFAULT_MAX_LOG_BYTES);
    const written = fs.readFileSync(file);
    expect(written.length).toBe(DEFAULT_MAX_LOG_BYTES - 1);
    expect(written.toString("utf8")).toBe(`${"é".repeat((DEFAULT_MAX_LOG_BYTES - 2) / 2)}\n`);
  });
});

describe("main log and buffer", () => {
  test("messages go to the console, the buffer and the file; lines split and trimmed", () => {
    const { shellLog, out } = quietLog();
    shellLog.log("后端服务已就绪!");
    // Blank pieces between line breaks are dropped and an empty text adds no entry. These entries
    // reach only the buffer: the file and console checks below find nothing but the logged
    // message.
    shellLog.addLogEntry("Backend", " a \r\n\r\n b ");
    shellLog.addLogEntry("Backend", "");
    const file = shellLog.resolveLogFilePath()!;
    expect(file).toBe(path.join(dir, "logs", "main.log"));
    expect(fs.readFileSync(file, "utf8")).toBe("[2024-01-02T00:05:03.123Z] 后端服务已就绪!\n");
    expect(out).toEqual(["[Quorbel Desktop] 后端服务已就绪!"]);
    expect(shellLog.buffer.map((e) => [e.s, e.m])).toEqual([
      ["System", "后端服务已就绪!"],
      ["Backend", "a"],
      ["Backend", "b"],
    ]);
    // Only the shape is checked, so the result does not depend on the time zone used for
    // formatting.
    expect(shellLog.buffer[0]!.t).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  test("the 401st entry drops the oldest and every entry reaches the sink", () => {
    const { shellLog } = quietLog();
    const pushed: string[] = [];
    // The sink is set before the first entry, so it sees all 401 although the buffer keeps 400.
    shellLog.setEntrySink((entry) => pushed.push(entry.m));
    for (let i = 1; i <= 401; i += 1) shellLog.addLogEntry("Agent", `line ${i}`);
    expect(shellLog.buffer).toHaveLength(400);
    expect(shellLog.buffer[0]!.m).toBe("line 2");
    expect(pushed).toHaveLength(401);
  });
});

describe("fault records", () => {
  // Sixty faults at time 0 use up the allowance. Those at 1,000 and 60,000 ms are dropped, so the
  // minute includes its last millisecond, and the one at 60,001 ms is accepted, giving 61 lines.
  test("the 61st fault in a minute leaves no trace; one 60,001 ms after the first is recorded", async () => {
    let clock = Date.parse("2024-01-02T00:00:00.000Z");
    const { shellLog, err } = quietLog(() => new Date(clock));
    for (let i = 0; i < 60; i += 1) shellLog.recordDesktopFault("renderer-unresponsive", { message: `fault ${i}` });
    clock += 1000;
    shellLog.recordDesktopFault("dropped", { message: "61st" });
    clock += 59_000;
    shellLog.recordDesktopFault("dropped", { message: "at exactly 60 s" });
    clock += 1;
    shellLog.recordDesktopFault("backend-process-exit", { message: "" });
    await shellLog.faultWrites();
    const lines = fs.readFileSync(path.join(dir, "desktop-fault.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(lines).toHaveLength(61);
    expect(lines.some((l) => l.type === "dropped")).toBe(false);
    expect(err.filter((l) => l.includes("dropped"))).toEqual([]);
    expect(lines.at(-1)).toEqual({ timestamp: "2024-01-02T00:01:00.001Z", type: "backend-process-exit", message: "", stack: "", componentStack: "" });
    // The file keeps the empty message as it is, while the buffer shows a readable substitute.
    expect(shellLog.buffer.at(-1)).toMatchObject({ s: "Desktop", m: "[backend-process-exit] No error message" });
    expect(fs.existsSync(path.join(dir, "logs", "main.log"))).toBe(false);
  });

  test("texts are bounded, a full fault log becomes the previous generation, a failed write does not stop the chain", async () => {
    const { shellLog, err } = quietLog();
    const file = path.join(dir, "desktop-fault.log");
    // Filled exactly to the limit, so the first record already forces the move to `.previous`; the
    // second then joins it in the new file.
    fs.writeFileSync(file, "x".repeat(MAX_DESKTOP_FAULT_LOG_BYTES));
    // The type is cut to 80 characters and the stack to 12,000, and a message that is not text
    // becomes empty.
    shellLog.recordDesktopFault("t".repeat(100), { message: 42, stack: "s".repeat(20_000) });
    shellLog.recordDesktopFault(undefined, { message: "second" });
    await shellLog.faultWrites();
    expect(fs.statSync(`${file}.previous`).size).toBe(MAX_DESKTOP_FAULT_LOG_BYTES);
    const [first, second] = fs.readFileSync(file, "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(first.type).toBe("t".repeat(80));
    expect(first.message).toBe("");
    expect(first.stack).toHaveLength(12_000);
    expect(second.type).toBe("unknown");

    fs.rmSync(file);
    // A folder under the log's name makes the write fail on any platform.
    fs.mkdirSync(file);
    shellLog.recordDesktopFault("blocked", { message: "cannot write" });
    // The failing write must finish before the folder is removed, or it could find the path free
    // and succeed.
    await shellLog.faultWrites();
    fs.rmSync(file, { recursive: true });
    shellLog.recordDesktopFault("after", { message: "written" });
    await shellLog.faultWrites();
    expect(err.some((l) => l.startsWith("[Desktop Fault] log write failed: "))).toBe(true);
    // Parsing the whole file as one JSON value also shows that the blocked record was not written
    // later.
    expect(JSON.parse(fs.readFileSync(file, "utf8")).type).toBe("after");
  });
});
