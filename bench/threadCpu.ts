// CPU time of this process's event-loop thread apart from its other threads (thread pool, garbage
// collector, image library workers), read from /proc on Linux; null elsewhere.
import fs from "node:fs";

/** Milliseconds of CPU the main thread and all other threads of this process have used so far. */
export function threadCpuMs(): { main: number; others: number } | null {
  try {
    let main = 0;
    let others = 0;
    for (const task of fs.readdirSync("/proc/self/task")) {
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/self/task/${task}/stat`, "utf8");
      } catch {
        continue; // the thread ended meanwhile
      }
      // Fields after the command name: utime and stime are the 12th and 13th, in clock ticks (10 ms).
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ms = (Number(fields[11]) + Number(fields[12])) * 10;
      if (Number(task) === process.pid) main += ms;
      else others += ms;
    }
    return { main, others };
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
