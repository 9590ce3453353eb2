// The WeChat message ledger: one mutation over 2,000 finished records and 20 pending replies (read,
// decrypt, validate, prune, re-encrypt, private rename) beside a bare read, parse, stringify and
// write of the same file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WechatMessageLedger } from "../server/src/wechat/wechatMessageLedger";

const RECORDS = 2000;
const REPLIES = 20;
const ROUNDS = Number(process.env.BENCH_WECHAT_LEDGER_ROUNDS ?? 60);
const TARGET = 3;

/**
 * The values are copied before sorting, so the caller's order stays intact. With an even count the
 * upper of the two middle values is taken: for 60 rounds that is index 30. A few slow rounds
 * hardly move the result.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runWechatLedgerBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-wechat-ledger-"));
  // The configuration root is moved into the temporary directory before the ledger is created, so
  // the run works on its own files.
  process.env.APP_CONFIG_ROOT = path.join(dir, "config");
  const file = path.join(dir, "config", "wechat", "message-ledger.json");
  const now = Date.now();
  // The clock is frozen, so a record's age is the same in the first round and the last, however
  // long the run takes.
  const ledger = new WechatMessageLedger({ filePath: () => file, now: () => now });
  await ledger.mutate((state) => {
    // Each key is the index in hexadecimal, padded to 64 digits, so all are distinct. The times
    // lie 1 ms apart and end just before now, which puts all the records within the last two
    // seconds.
    for (let i = 0; i < RECORDS; i += 1) state.messages.push({ key: i.toString(16).padStart(64, "0"), status: "completed", runId: `run_${i}`, receivedAt: now - RECORDS + i, updatedAt: now - RECORDS + i });
    for (let i = 0; i < REPLIES; i += 1) {
      state.pendingOutbound.push({ id: `r${i}`, peerDigest: "d".repeat(64), toUserId: "owner@im.wechat", contextToken: `ctx-${i}`, runId: `run_${i}`, kind: "terminal", text: "结果".repeat(200), status: "pending", attempts: 0, createdAt: now, updatedAt: now });
    }
  });
  const floor: number[] = [];
  const measured: number[] = [];
  // The two sides alternate within each round, so a change in the machine's load touches both.
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    // The copy goes to a side file, so the floor never overwrites the ledger's own.
    fs.writeFileSync(`${file}.floor`, JSON.stringify(parsed, null, 2));
    floor.push(performance.now() - started);
    started = performance.now();
    // The new cursor makes each mutation a real change, and void keeps the assigned string from
    // becoming the callback's result.
    await ledger.mutate((state) => void (state.getUpdatesBuf = `cursor-${round}`));
    measured.push(performance.now() - started);
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const ratio = median(measured) / median(floor);
  console.log(`ledger mutate ${median(measured).toFixed(2)} ms, bare read-parse-stringify-write ${median(floor).toFixed(2)} ms (medians of ${ROUNDS})`);
  console.log(`target ledger mutation over ${RECORDS} records and ${REPLIES} replies: ${ratio.toFixed(2)} × (at most ${TARGET} × the bare rewrite): ${ratio <= TARGET ? "met" : "MISSED"}`);
}
