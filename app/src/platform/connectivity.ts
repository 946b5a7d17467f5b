import { useSyncExternalStore } from 'react';
import { serverUrl } from './http';

/**
 * Whether the app can reach its server, as the live socket and the requests find it. Once a request
 * fails for the network, a small probe asks the server again (doubling from 2 s to 30 s) until it
 * answers or the live socket is back; then everything that waits for the network is told at once.
 */
const PROBE = { firstMs: 2_000, maxMs: 30_000, answerMs: 4_000 } as const;

let reachable = true;
const listeners = new Set<() => void>();
const backOnline = new Set<() => void>();
let probeTimer: ReturnType<typeof setTimeout> | null = null;
let probeAttempt = 0;

const notify = () => {
  for (const listener of [...listeners]) listener();
};

export const isReachable = (): boolean => reachable;

/** An answer from the server (any answer: a refusal came from it too). */
export const reportReachable = (): void => {
  if (reachable) return;
  reachable = true;
  stopProbe();
  notify();
  for (const listener of [...backOnline]) listener();
};

/** A request that got no answer, or a live socket that could not connect. */
export const reportUnreachable = (): void => {
  if (!reachable) return;
  reachable = false;
  notify();
  probeAttempt = 0;
  scheduleProbe();
};

/** Called each time the server can be reached again after it could not. */
export const onBackOnline = (listener: () => void): (() => void) => {
  backOnline.add(listener);
  return () => backOnline.delete(listener);
};

export const onReachabilityChange = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** For screens: true while the server can be reached. */
export const useReachable = (): boolean => useSyncExternalStore(onReachabilityChange, isReachable, isReachable);

const stopProbe = () => {
  if (probeTimer) clearTimeout(probeTimer);
  probeTimer = null;
};

const scheduleProbe = (delay = Math.min(PROBE.maxMs, PROBE.firstMs * 2 ** probeAttempt)) => {
  stopProbe();
  probeAttempt += 1;
  probeTimer = setTimeout(() => void probe(), delay);
};

const probe = async (): Promise<void> => {
  probeTimer = null;
  if (reachable) return;
  try {
    const response = await fetch(serverUrl('/health'), { cache: 'no-store', signal: AbortSignal.timeout(PROBE.answerMs) });
    // Drained so the connection can be reused; what it says does not matter, only that it came.
    await response.text();
    reportReachable();
  } catch {
    if (!reachable && !probeTimer) scheduleProbe();
  }
};

if (typeof window !== 'undefined') {
  window.addEventListener('offline', reportUnreachable);
  // The phone says the network is back: asked at once rather than at the probe's next turn.
  window.addEventListener('online', () => {
    if (reachable) return;
    probeAttempt = 0;
    scheduleProbe(0);
  });
}
