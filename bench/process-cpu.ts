/** CPU time a process and every process under it have used, read from /proc (Linux). */
import { readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

function childrenOf(pid: number): number[] {
  try {
    const tasks = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8");
    return tasks.split(" ").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function ownMicros(pid: number): number {
  try {
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** Microseconds of CPU used so far by the process and its descendants (all their threads). */
export function treeCpuMicros(pid: number): number {
  return ownMicros(pid) + childrenOf(pid).reduce((sum, child) => sum + treeCpuMicros(child), 0);
}

/** Microseconds of CPU used so far by the given processes (say the database's server processes). */
export function processesCpuMicros(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + ownMicros(pid), 0);
}

/** Microseconds of CPU used by this process's children that have ended and been waited for. */
export function endedChildrenCpuMicros(): number {
  const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[13]) + Number(fields[14])) * 1e6) / TICKS_PER_SECOND;
}
