import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/** Absolute milliseconds, comparable across processes once a fleet's clock offset is known. */
export const now = () => performance.timeOrigin + performance.now();

/** What every fleet speaks besides its own commands: the clock exchange, failures and arrivals. */
type Command = { cmd: string };
type Reply = { ev: string };
type ReplyOf<R, E> = Extract<R, { ev: E }>;

/**
 * A fleet child process as the benchmark drives it: a command is answered by the first reply of the
 * event it waits for (or by "failed"), and "arrived" reports go to the fleet's own bookkeeping.
 */
export abstract class FleetProcess<C extends Command, R extends Reply> {
  private readonly child: ChildProcess;
  private readonly waiting: Array<{ ev: R['ev']; resolve: (r: R) => void; reject: (e: Error) => void }> = [];

  constructor(entry: URL) {
    this.child = fork(fileURLToPath(entry), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: R) => this.receive(message));
  }

  protected abstract arrived(message: ReplyOf<R, 'arrived'>): void;

  private receive(message: R): void {
    if (message.ev === 'arrived') return this.arrived(message as ReplyOf<R, 'arrived'>);
    const index = message.ev === 'failed' ? 0 : this.waiting.findIndex((w) => w.ev === message.ev);
    const waiter = this.waiting.splice(index, 1)[0];
    if (!waiter) return;
    if (message.ev === 'failed') waiter.reject(new Error((message as unknown as { message: string }).message));
    else waiter.resolve(message);
  }

  protected ask<E extends R['ev']>(command: C, ev: E): Promise<ReplyOf<R, E>> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ ev, resolve: (r) => resolve(r as ReplyOf<R, E>), reject });
      this.child.send(command);
    });
  }

  /** The fleet's clock minus ours, from the exchange with the shortest round trip: its midpoint is the best estimate. */
  protected async measureOffset(rounds = 30): Promise<number> {
    let best = Infinity;
    let offset = 0;
    for (let i = 0; i < rounds; i++) {
      const sent = now();
      const { now: theirs } = (await this.ask({ cmd: 'clock' } as C, 'clock')) as unknown as { now: number };
      const back = now();
      if (back - sent < best) {
        best = back - sent;
        offset = theirs - (sent + back) / 2;
      }
    }
    return offset;
  }

  /** The fleet's process, for its CPU in /proc. */
  get pid(): number {
    return this.child.pid!;
  }

  stop(): void {
    this.child.disconnect();
  }
}
