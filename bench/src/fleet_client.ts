import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { QuerySpec } from '@goalnova/protocol';
import type { FleetCommand, FleetReply } from './fleet.js';

export const now = () => performance.timeOrigin + performance.now();

type Reply<E extends FleetReply['ev']> = Extract<FleetReply, { ev: E }>;

/** The benchmark's handle on one fleet process: commands, replies, and the fleet's clock in ours. */
export class Fleet {
  private readonly child: ChildProcess;
  private readonly waiting: Array<{ ev: FleetReply['ev']; resolve: (r: FleetReply) => void; reject: (e: Error) => void }> = [];
  private readonly arrived = new Map<string, number[]>();
  private readonly arrivalWaiters = new Map<string, (stamps: number[]) => void>();
  /** Fleet clock minus ours, in milliseconds. */
  offset = 0;

  constructor() {
    this.child = fork(fileURLToPath(new URL('./fleet.ts', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: FleetReply) => this.receive(message));
  }

  private receive(message: FleetReply): void {
    if (message.ev === 'arrived') {
      // Stamps are turned into our clock here, so callers compare them with their own `now()`.
      const stamps = message.stamps.map((s) => s - this.offset);
      const waiter = this.arrivalWaiters.get(message.id);
      if (waiter) {
        this.arrivalWaiters.delete(message.id);
        waiter(stamps);
      } else this.arrived.set(message.id, stamps);
      return;
    }
    const index = message.ev === 'failed' ? 0 : this.waiting.findIndex((w) => w.ev === message.ev);
    const waiter = this.waiting.splice(index, 1)[0];
    if (!waiter) return;
    if (message.ev === 'failed') waiter.reject(new Error(message.message));
    else waiter.resolve(message);
  }

  private ask<E extends FleetReply['ev']>(command: FleetCommand, ev: E): Promise<Reply<E>> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ ev, resolve: (r) => resolve(r as Reply<E>), reject });
      this.child.send(command);
    });
  }

  /** The offset from the exchange with the shortest round trip: its midpoint is the best estimate. */
  async syncClock(rounds = 30): Promise<void> {
    let best = Infinity;
    for (let i = 0; i < rounds; i++) {
      const sent = now();
      const { now: theirs } = await this.ask({ cmd: 'clock' }, 'clock');
      const back = now();
      if (back - sent < best) {
        best = back - sent;
        this.offset = theirs - (sent + back) / 2;
      }
    }
  }

  open(wsUrl: string, tokens: Array<string | null>, query: QuerySpec) {
    return this.ask({ cmd: 'open', wsUrl, tokens, query }, 'opened');
  }

  close() {
    return this.ask({ cmd: 'close' }, 'closed');
  }

  sink() {
    return this.ask({ cmd: 'sink' }, 'sink');
  }

  post(command: Omit<Extract<FleetCommand, { cmd: 'post' }>, 'cmd'>) {
    return this.ask({ cmd: 'post', ...command }, 'posted');
  }

  /** Arrival times (our clock) of the added document at every socket of this fleet. */
  arrivals(id: string): Promise<number[]> {
    const ready = this.arrived.get(id);
    if (ready) {
      this.arrived.delete(id);
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => this.arrivalWaiters.set(id, resolve));
  }

  stop(): void {
    this.child.disconnect();
  }
}

export const startFleets = async (count: number): Promise<Fleet[]> => {
  const fleets = Array.from({ length: count }, () => new Fleet());
  await Promise.all(fleets.map((f) => f.syncClock()));
  return fleets;
};
