import type { QuerySpec } from '@goalnova/protocol';
import type { LiveFleetCommand, LiveFleetReply } from './live_fleet.js';
import { FleetProcess } from './fleet_process.js';

/** The benchmark's handle on one live fleet process; every time it hands back is on our clock. */
export class LiveFleet extends FleetProcess<LiveFleetCommand, LiveFleetReply> {
  private readonly arrivedIds = new Set<string>();
  private readonly arrivalWaiters = new Map<string, () => void>();

  constructor() {
    super(new URL('./live_fleet.ts', import.meta.url));
  }

  protected arrived(message: Extract<LiveFleetReply, { ev: 'arrived' }>): void {
    const waiter = this.arrivalWaiters.get(message.id);
    if (waiter) {
      this.arrivalWaiters.delete(message.id);
      waiter();
    } else this.arrivedIds.add(message.id);
  }

  /** Takes the offset from the exchange with the shortest round trip and hands it to the fleet. */
  async syncClock(rounds = 30): Promise<void> {
    await this.ask({ cmd: 'offset', offset: await this.measureOffset(rounds) }, 'ok');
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
    if (this.arrivedIds.delete(id)) return Promise.resolve();
    return new Promise((resolve) => this.arrivalWaiters.set(id, resolve));
  }

}

export const startLiveFleets = async (count: number): Promise<LiveFleet[]> => {
  const fleets = Array.from({ length: count }, () => new LiveFleet());
  await Promise.all(fleets.map((f) => f.syncClock()));
  return fleets;
};
