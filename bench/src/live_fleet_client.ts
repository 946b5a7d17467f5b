import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { QuerySpec } from '@goalnova/protocol';
import type { LiveFleetCommand, LiveFleetReply } from './live_fleet.js';
import { now } from './fleet_client.js';

type Reply<E extends LiveFleetReply['ev']> = Extract<LiveFleetReply, { ev: E }>;

/** The benchmark's handle on one live fleet process; every time it hands back is on our clock. */
export class LiveFleet {
  private readonly child: ChildProcess;
  private readonly waiting: Array<{ ev: LiveFleetReply['ev']; resolve: (r: LiveFleetReply) => void; reject: (e: Error) => void }> = [];
  private readonly arrived = new Set<string>();
  private readonly arrivalWaiters = new Map<string, () => void>();

  constructor() {
    this.child = fork(fileURLToPath(new URL('./live_fleet.ts', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: LiveFleetReply) => this.receive(message));
  }

  private receive(message: LiveFleetReply): void {
    if (message.ev === 'arrived') {
      const waiter = this.arrivalWaiters.get(message.id);
      if (waiter) {
        this.arrivalWaiters.delete(message.id);
        waiter();
      } else this.arrived.add(message.id);
      return;
    }
    const index = message.ev === 'failed' ? 0 : this.waiting.findIndex((w) => w.ev === message.ev);
    const waiter = this.waiting.splice(index, 1)[0];
    if (!waiter) return;
    if (message.ev === 'failed') waiter.reject(new Error(message.message));
    else waiter.resolve(message);
  }

  private ask<E extends LiveFleetReply['ev']>(command: LiveFleetCommand, ev: E): Promise<Reply<E>> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ ev, resolve: (r) => resolve(r as Reply<E>), reject });
      this.child.send(command);
    });
  }

  /** Takes the offset from the exchange with the shortest round trip and hands it to the fleet. */
  async syncClock(rounds = 30): Promise<void> {
    let best = Infinity;
    let offset = 0;
    for (let i = 0; i < rounds; i++) {
      const sent = now();
      const { now: theirs } = await this.ask({ cmd: 'clock' }, 'clock');
      const back = now();
      if (back - sent < best) {
        best = back - sent;
        offset = theirs - (sent + back) / 2;
      }
    }
    await this.ask({ cmd: 'offset', offset }, 'ok');
  }

  open(wsUrl: string, tokens: Array<string | null>, query: QuerySpec | null) {
    return this.ask({ cmd: 'open', wsUrl, tokens, query }, 'ok');
  }
  subscribe(query: QuerySpec) {
    return this.ask({ cmd: 'subscribe', query }, 'subscribed');
  }
  reset() {
    return this.ask({ cmd: 'reset' }, 'ok');
  }
  report() {
    return this.ask({ cmd: 'report' }, 'report');
  }
  close() {
    return this.ask({ cmd: 'close' }, 'ok');
  }
  post(command: Omit<Extract<LiveFleetCommand, { cmd: 'post' }>, 'cmd'>) {
    return this.ask({ cmd: 'post', ...command }, 'posted');
  }

  /** Resolves once every socket of this fleet has the chat message `id`. */
  arrival(id: string): Promise<void> {
    if (this.arrived.delete(id)) return Promise.resolve();
    return new Promise((resolve) => this.arrivalWaiters.set(id, resolve));
  }

  stop(): void {
    this.child.disconnect();
  }
}

export const startLiveFleets = async (count: number): Promise<LiveFleet[]> => {
  const fleets = Array.from({ length: count }, () => new LiveFleet());
  await Promise.all(fleets.map((f) => f.syncClock()));
  return fleets;
};
