// What the machine's CPUs did over a stretch of time, from /proc/stat: on a virtual machine the
// hypervisor may run other guests on our cores ("steal"), and a figure taken while it did is not
// the same figure.
import { readFileSync } from 'node:fs';

export interface HostTimes {
  steal: number;
  total: number;
}

/** the CPU time of every core so far, in ticks; zeros where /proc/stat cannot be read */
export function hostTimes(): HostTimes {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
    // cpu user nice system idle iowait irq softirq steal guest guest_nice (guest time is in user)
    const t = line.trim().split(/\s+/).slice(1, 9).map(Number);
    return { steal: t[7] ?? 0, total: t.reduce((a, b) => a + b, 0) };
  } catch {
    return { steal: 0, total: 0 };
  }
}

/** the share of all CPU time from `from` to now that the hypervisor took, in % (NaN: unknown) */
export function stealSince(from: HostTimes): number {
  const now = hostTimes();
  const total = now.total - from.total;
  return total > 0 ? (100 * (now.steal - from.steal)) / total : NaN;
}
