// CPU time of this process's event-loop thread apart from its other threads (thread pool, garbage
// collector, image library workers), the main thread read from /proc on Linux; null elsewhere.
import fs from "node:fs";

/** Milliseconds of CPU the main thread and all other threads of this process have used so far. */
export function threadCpuMs(): { main: number; others: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
    // Fields after the command name: utime and stime are the 12th and 13th, in clock ticks (10 ms).
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const main = (Number(fields[11]) + Number(fields[12])) * 10;
    // The other threads as the process's total less the main thread: the total keeps the time of
    // threads that ended meanwhile (the image library's workers come and go), a sum over the
    // threads still listed would lose it.
    const total = process.cpuUsage();
    return { main, others: (total.user + total.system) / 1000 - main };
  } catch {
    return null;
  }
}

/** The main thread's and the other threads' CPU since `before`, per unit of work. */
export function threadCpuLine(label: string, unit: string, unitCount: number, before: ReturnType<typeof threadCpuMs>): string | null {
  const after = threadCpuMs();
  if (!before || !after) return null;
  const per = (ms: number) => (ms / unitCount).toFixed(1).padStart(7);
  return `${label.padEnd(38)} event loop ${per(after.main - before.main)} ms, other threads ${per(after.others - before.others)} ms per ${unit}`;
}
