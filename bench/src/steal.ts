import { readFileSync } from 'node:fs';

/**
 * This machine is a virtual one: when its host is busy, our CPUs wait while runnable ("steal"), and
 * every figure of that minute moves with it, CPU per save included. The share of all CPU time the host
 * took between two readings of /proc/stat, as a percentage (0 where the kernel does not count it).
 */
const cpuTimes = (): { steal: number; total: number } => {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
    return { steal: fields[7] ?? 0, total: fields.reduce((sum, n) => sum + n, 0) };
  } catch {
    return { steal: 0, total: 0 };
  }
};

export const stealMeter = () => {
  const start = cpuTimes();
  return (): string => {
    const end = cpuTimes();
    const total = end.total - start.total;
    return total > 0 ? `${(((end.steal - start.steal) / total) * 100).toFixed(1)} %` : 'n/a';
  };
};
