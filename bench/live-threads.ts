// CPU time of the threads a part of this process started, read from the kernel's per-thread accounting: the
// forwarder's worker and the library's native threads are told apart from the API's and the bench's own by
// being born after a snapshot taken just before the forwarder starts.
import { readdirSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'

const TICK_MS = 10

const taskIds = (): string[] => readdirSync('/proc/self/task')

/** utime + stime of one thread, in ms; a thread that ended since the listing counts nothing. */
function threadCpuMs(id: string): number {
  try {
    const stat = readFileSync(`/proc/self/task/${id}/stat`, 'utf8')
    // the command name sits in parentheses and may hold spaces: count fields after its close
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS
  } catch {
    return 0
  }
}

export interface CpuReading {
  /** CPU time so far of every thread born after the snapshot, in ms. */
  ms: number
  perThread: Map<string, number>
}

export interface ThreadGroup {
  read(): CpuReading
  threads(): number
}

/** CPU time between two readings in ms, and its uncertainty: a tick either side for each thread that ran. */
export function cpuBetween(a: CpuReading, b: CpuReading): { ms: number; errorMs: number } {
  let ran = 0
  for (const [id, ms] of b.perThread) if (ms !== (a.perThread.get(id) ?? 0)) ran++
  return { ms: b.ms - a.ms, errorMs: ran * TICK_MS }
}

/** Snapshot now: what starts afterwards is the group. Warm libuv's pool first, or its threads join the group. */
export async function threadsBornAfterNow(): Promise<ThreadGroup> {
  await Promise.all(Array.from({ length: 8 }, () => readFile('/proc/self/stat')))
  const before = new Set(taskIds())
  const born = () => taskIds().filter((id) => !before.has(id))
  return {
    read: () => {
      const perThread = new Map(born().map((id) => [id, threadCpuMs(id)] as const))
      let ms = 0
      for (const v of perThread.values()) ms += v
      return { ms, perThread }
    },
    threads: () => born().length,
  }
}

/** Resident memory of this process, in MB. */
export function residentMb(): number {
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1])
  return kb / 1024
}
