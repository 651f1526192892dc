// How steady the machine was while a bench ran: the share of CPU time its host took (steal) and
// the time of a fixed loop at the start and at the end, printed beside the figures, so that a
// noisy sitting shows as one.
import { existsSync, readFileSync } from 'node:fs';

interface CpuTimes {
  steal: number;
  total: number;
}

// The first line of /proc/stat: "cpu user nice system idle iowait irq softirq steal ...".
function cpuTimes(): CpuTimes | null {
  if (!existsSync('/proc/stat')) return null;
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const n = fields.slice(1, 9).map(Number);
  if (fields[0] !== 'cpu' || n.length < 8 || n.some((x) => !Number.isFinite(x))) return null;
  return { steal: n[7], total: n.reduce((a, b) => a + b, 0) };
}

/** Milliseconds of a fixed loop: about the same from sitting to sitting on a steady machine. */
function loopMs(): number {
  const t = performance.now();
  let x = 0;
  for (let i = 0; i < 1e8; i++) x += i % 7;
  if (x < 0) throw new Error('unreachable');
  return performance.now() - t;
}

/** Starts watching; the returned step gives the line to print at the end. */
export function watchMachine(): () => string {
  const loops = [loopMs(), loopMs(), loopMs()];
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    loops.push(loopMs(), loopMs(), loopMs());
    const steal =
      start && end && end.total > start.total
        ? `${((100 * (end.steal - start.steal)) / (end.total - start.total)).toFixed(1)} %`
        : 'unknown';
    const ms = loops.map((x) => x.toFixed(0));
    return `machine: a fixed loop took ${ms.slice(0, 3).join(', ')} ms at the start and ${ms.slice(3).join(', ')} ms at the end; the host took ${steal} of CPU time (steal) meanwhile`;
  };
}
