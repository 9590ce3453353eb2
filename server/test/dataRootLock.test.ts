// @module-tag process
// One server per data root: the lock file's holder judged by its process and that process's start,
// a stopping holder waited for, a dead holder's file taken over once among racing starters, and
// real servers refused on a held root, started after a killed holder, and stopped by the end of
// their input when a host started them.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { freeLoopbackPorts } from "@quorbel/sim/ports";
import { DATA_ROOT_HELD_EXIT_CODE, HOST_LIFELINE_ENV } from "@quorbel/shared/hostLifeline";
import { acquireDataRootLock, DATA_ROOT_LOCK_FILE, DataRootHeldError, type DataRootLockRecord, systemProcessProbe } from "../src/utils/dataRootLock";
import { killAllServerProcesses, killServerProcess, ROOT, spawnServerProcess, startServerProcess, tempRoots, waitFor } from "./helpers/serverProcess";

/**
 * Roots, config folders and the start signal all live below this one folder, so the single removal
 * in `afterAll` clears them.
 */
const base = tempRoots("data-root-lock-").base;
/**
 * Also names the config folder or signal file made after a root. `newRoot()` must run first: the
 * first call makes `数据 目录 1`, and the sibling built after it is `配置 1`.
 */
let rootCount = 0;
/** A fresh data root with blanks and CJK in its name, under the hidden temporary folder. */
const newRoot = () => {
  const root = path.join(base, `数据 目录 ${(rootCount += 1)}`);
  fs.mkdirSync(root, { recursive: true });
  return root;
};
const lockFile = (root: string) => path.join(root, DATA_ROOT_LOCK_FILE);
const readRecord = (root: string) => JSON.parse(fs.readFileSync(lockFile(root), "utf8")) as DataRootLockRecord;

/**
 * Writes a lock file that describes this very test process as the holder: running, on this host,
 * in this boot. A case overrides just the fact it is about. The nonce "planted" later shows
 * whether the file was replaced or left alone.
 */
function plant(root: string, overrides: Partial<DataRootLockRecord>): void {
  const record: DataRootLockRecord = {
    pid: process.pid,
    processStart: systemProcessProbe.startOf(process.pid),
    bootTime: systemProcessProbe.bootTime(),
    hostname: os.hostname(),
    nonce: "planted",
    since: new Date().toISOString(),
    ...overrides,
  };
  fs.writeFileSync(lockFile(root), JSON.stringify(record));
}

/**
 * `spawnSync` returns once the child has exited, so the id belongs to an ended process. Used in
 * the `test.each` table, it runs while tests are collected, before any of them starts.
 */
const endedPid = () => spawnSync(process.execPath, ["-e", ""]).pid;

afterEach(killAllServerProcesses);
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("the holder of a planted lock file", () => {
  // Overrides are laid over a record of this live process. In the third row the pid therefore does
  // run, and the differing start alone frees the root. In the last row pid and start match, and
  // the earlier boot time decides. A pid on another host cannot be judged here, so that row stays
  // held.
  test.each([
    { name: "a running process with the start it recorded", record: {}, held: true },
    { name: "a process on another machine", record: { hostname: "另一台电脑", pid: 1 }, held: true },
    { name: "a process id now used by a process started later", record: { processStart: "an-earlier-boot:12345" }, held: false },
    { name: "a process that ended", record: { pid: endedPid(), processStart: null }, held: false },
    { name: "a process of an earlier boot", record: { bootTime: systemProcessProbe.bootTime() - 3600 }, held: false },
  ])("$name: held $held", async ({ record, held }) => {
    const root = newRoot();
    plant(root, record);
    if (held) {
      // Turning the rejection into a value means an unexpected success hands a lock object to the
      // next check, which then fails.
      const refusal = await acquireDataRootLock(root, { stoppingWaitMs: 0 }).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(DataRootHeldError);
      expect((refusal as Error).message).toContain(`进程 ${readRecord(root).pid}`);
      // The old nonce shows that a refused starter left the holder's file as it was.
      expect(readRecord(root).nonce).toBe("planted");
      return;
    }
    const lock = await acquireDataRootLock(root);
    expect(readRecord(root)).toMatchObject({ pid: process.pid, processStart: systemProcessProbe.startOf(process.pid) });
    // The planted pid can equal this process's own pid, so the pid alone would not prove a
    // takeover. The changed nonce does.
    expect(readRecord(root).nonce).not.toBe("planted");
    lock.release();
    // An empty listing covers more than the lock file: whatever else a takeover may put in the
    // root has to be gone too.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  test("a record cut short is waited for while fresh and taken over once old", async () => {
    const root = newRoot();
    // JSON that stops midway, as a reader may find it while another starter is still writing. It
    // names no usable holder, so age is what decides.
    fs.writeFileSync(lockFile(root), '{"pid": 12');
    // The clock starts at the file's own modification time, giving it age zero. It then moves by
    // the requested sleeps alone, so the result does not depend on how fast the machine is.
    let clock = fs.statSync(lockFile(root)).mtimeMs;
    const slept: number[] = [];
    // `slept` collects the clock's reading after each sleep, not the durations. Its length is the
    // number of waits, and more than one shows that the file was looked at again before it was
    // taken.
    const lock = await acquireDataRootLock(root, { now: () => clock, sleep: async (ms) => void slept.push((clock += ms)) });
    expect(slept.length).toBeGreaterThan(1);
    expect(readRecord(root).pid).toBe(process.pid);
    lock.release();
  });

  test("a stopping holder is waited for until it ends, and refused when it does not end in time", async () => {
    const root = newRoot();
    // A real process with its own pid, kept alive by the interval until it is killed.
    const holder = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      // The start has to be readable before it is planted, otherwise the record would carry null
      // instead of the holder's real start.
      await expect.poll(() => systemProcessProbe.startOf(holder.pid!)).not.toBeNull();
      plant(root, { pid: holder.pid!, processStart: systemProcessProbe.startOf(holder.pid!), stopping: true });
      // The holder stays alive while this clock runs ahead with each sleep, so the time limit
      // passes without real waiting.
      let clock = 0;
      const refusal = await acquireDataRootLock(root, { now: () => clock, sleep: async (ms) => void (clock += ms) }).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(DataRootHeldError);

      let sleeps = 0;
      // The second attempt meets the same planted file, which the refusal above must have left in
      // place. It uses the real clock. The third sleep kills the holder, and the 20 ms pauses give
      // the system time to end it.
      const waiting = acquireDataRootLock(root, {
        sleep: async () => {
          if ((sleeps += 1) === 3) holder.kill("SIGKILL");
          await new Promise((resolve) => setTimeout(resolve, 20));
        },
      });
      const lock = await waiting;
      // Three is the least possible, as the kill happens in the third sleep. More are fine when
      // the process takes longer to disappear.
      expect(sleeps).toBeGreaterThanOrEqual(3);
      expect(readRecord(root).pid).toBe(process.pid);
      lock.release();
    } finally {
      holder.kill("SIGKILL");
    }
  });

  test("of starters racing over a dead holder's file, exactly one takes the root", async () => {
    const root = newRoot();
    plant(root, { pid: endedPid(), processStart: null });
    // The signal file sits beside the root, not in it, so the root's listing can be compared
    // exactly further down.
    const go = path.join(base, `go ${rootCount}`);
    const starters = Array.from({ length: 4 }, () => {
      // Standard input stays piped and open, because closing it is how the test later tells the
      // starters to finish.
      const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server", "test", "helpers", "dataRootLockChild.ts"), root, go], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
      const lines: string[] = [];
      createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      return { child, lines, exited };
    });
    try {
      // Loading takes a different time in each process. Creating the signal file after all four
      // report "waiting" makes them compete for the stale file together.
      await waitFor(() => starters.every(({ lines }) => lines[0] === "waiting"), "the starters to load");
      fs.writeFileSync(go, "");
      await waitFor(() => starters.every(({ lines }) => lines.length === 2), () => `the answers: ${JSON.stringify(starters.map(({ lines }) => lines))}`);
      const answers = starters.map(({ lines }) => lines[1]);
      // Sorted, since which starter wins is left open. What is fixed is one "held" and three
      // "refused".
      expect([...answers].sort()).toEqual(["held", "refused", "refused", "refused"]);
      expect(fs.readdirSync(root)).toEqual([DATA_ROOT_LOCK_FILE]);
      // `answers` and `starters` share their order, so the index of "held" finds the winning
      // child, whose pid must be the one in the file.
      expect(readRecord(root).pid).toBe(starters[answers.indexOf("held")].child.pid);
      for (const { child } of starters) child.stdin!.end();
      await Promise.all(starters.map(({ exited }) => exited));
      expect(fs.existsSync(lockFile(root))).toBe(false);
    } finally {
      for (const { child } of starters) child.kill("SIGKILL");
    }
  });
});

describe("real servers on one data root", () => {
  test("a second server is refused while the first runs; after a SIGKILL of the holder the next one starts; a stop releases the root", async () => {
    // Properties are evaluated in order, so `newRoot()` has already raised the count when the
    // config path reads it.
    const roots = { data: newRoot(), config: path.join(base, `配置 ${rootCount}`) };
    fs.mkdirSync(roots.config);
    const first = await startServerProcess(roots);
    expect(readRecord(roots.data).pid).toBe(first.child.pid);

    // The second server gets ports of its own, so its refusal can come from the shared data root
    // and not from a port conflict.
    const [port, mediaPort] = await freeLoopbackPorts(2);
    const second = spawnServerProcess({ APP_DATA_ROOT: roots.data, APP_CONFIG_ROOT: roots.config, PORT: String(port), MEDIA_PORT: String(mediaPort) });
    expect(await second.exited).toBe(DATA_ROOT_HELD_EXIT_CODE);
    expect(second.output()).toContain(`本机服务启动失败: 数据目录 ${path.basename(roots.data)} 已被另一个正在运行的本机服务使用（进程 ${first.child.pid}）`);
    expect(second.output()).not.toContain("Server running on");
    // The refused start must not disturb the holder, which still answers requests.
    expect((await fetch(`${first.api}/projects`)).status).toBe(200);

    // A killed process cannot remove its lock file, so the next start has to recognise the dead
    // holder and take the file over.
    await killServerProcess(first);
    const next = await startServerProcess(roots);
    expect(readRecord(roots.data).pid).toBe(next.child.pid);
    next.child.kill("SIGTERM");
    expect(await next.exited).toBe(0);
    expect(fs.existsSync(lockFile(roots.data))).toBe(false);
  }, 120_000);

  test("a server started with the host's input stops when that input ends, and only then", async () => {
    const roots = { data: newRoot(), config: path.join(base, `配置 ${rootCount}`) };
    fs.mkdirSync(roots.config);
    const [port, mediaPort] = await freeLoopbackPorts(2);
    const server = spawnServerProcess({ APP_DATA_ROOT: roots.data, APP_CONFIG_ROOT: roots.config, PORT: String(port), MEDIA_PORT: String(mediaPort), [HOST_LIFELINE_ENV]: "stdin" }, { pipeInput: true });
    // The exit code check ends the wait early if the server dies during start-up, instead of using
    // up the two minutes.
    await waitFor(() => server.output().includes("Server running on") || server.child.exitCode !== null, () => `server start-up:\n${server.output()}`, 120_000);
    // Data on the input must not count as its end: the server still answers after this write and
    // stops after `end()`.
    server.child.stdin!.write("anything the host writes is dropped\n");
    expect((await fetch(`http://127.0.0.1:${port}/api/projects`)).status).toBe(200);
    server.child.stdin!.end();
    expect(await server.exited).toBe(0);
    expect(server.output()).toContain("桌面宿主已退出");
    expect(fs.existsSync(lockFile(roots.data))).toBe(false);
  }, 120_000);
});
