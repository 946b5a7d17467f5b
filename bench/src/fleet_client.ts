import type { QuerySpec } from '@goalnova/protocol';
import type { FleetCommand, FleetReply } from './fleet.js';
import { FleetProcess } from './fleet_process.js';

/** The benchmark's handle on one fleet process: commands, replies, and the fleet's clock in ours. */
export class Fleet extends FleetProcess<FleetCommand, FleetReply> {
  private readonly arrivedStamps = new Map<string, number[]>();
  private readonly arrivalWaiters = new Map<string, (stamps: number[]) => void>();
  /** Fleet clock minus ours, in milliseconds. */
  offset = 0;

  constructor() {
    super(new URL('./fleet.ts', import.meta.url));
  }

  protected arrived(message: Extract<FleetReply, { ev: 'arrived' }>): void {
    // Stamps are turned into our clock here, so callers compare them with their own `now()`.
    const stamps = message.stamps.map((s) => s - this.offset);
    const waiter = this.arrivalWaiters.get(message.id);
    if (waiter) {
      this.arrivalWaiters.delete(message.id);
      waiter(stamps);
    } else this.arrivedStamps.set(message.id, stamps);
  }

  async syncClock(rounds = 30): Promise<void> {
    this.offset = await this.measureOffset(rounds);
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
    const ready = this.arrivedStamps.get(id);
    if (ready) {
      this.arrivedStamps.delete(id);
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => this.arrivalWaiters.set(id, resolve));
  }

}

export const startFleets = async (count: number): Promise<Fleet[]> => {
  const fleets = Array.from({ length: count }, () => new Fleet());
  await Promise.all(fleets.map((f) => f.syncClock()));
  return fleets;
};
