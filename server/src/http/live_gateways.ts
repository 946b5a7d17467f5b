import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingHttpHeaders } from 'node:http';
import type { Server, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { CLOSE_CROWDED, type LiveConnection } from './live_connection.js';
import type { FromGateway, ToGateway } from './live_gateway_messages.js';

/**
 * Past this much output handed to a gateway and not yet written by it, the gateway as a whole is not
 * keeping up: sockets written to then are cut like any slow reader, so what waits here is bounded.
 */
const MAX_GATEWAY_BACKLOG_BYTES = 32 * 1024 * 1024;
/** What one (socket, frame) pair costs to carry. */
const WRITE_BYTES = 8;
const STOP_WAIT_MS = 3000;

interface Logger {
  warn: (line: string) => void;
  error: (line: string) => void;
}

export interface UpgradeRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** Under tsx (tests, `npm run dev`) the child runs from sources; the compiled server runs its compiled file. */
const GATEWAY_SEMI_SPACE_MB = 2;

const childEntry = (): { path: string; execArgv: string[] } => {
  const fromSources = import.meta.url.endsWith('.ts');
  const url = new URL(fromSources ? './live_gateway_child.ts' : './live_gateway_child.js', import.meta.url);
  // A gateway keeps little for long (sockets and a turn's frames), so a small young generation
  // serves it: V8's default lets each gateway grow by tens of megabytes it never needs.
  return { path: fileURLToPath(url), execArgv: [...(fromSources ? ['--import', 'tsx'] : []), `--max-semi-space-size=${GATEWAY_SEMI_SPACE_MB}`] };
};

/** A socket a gateway holds, as the server process sees it. */
class GatewayConnection implements LiveConnection {
  open = true;
  readonly messageListeners: Array<(data: Buffer, isBinary: boolean) => void> = [];
  readonly closeListeners: Array<() => void> = [];
  constructor(
    private readonly gateway: Gateway,
    readonly id: number,
  ) {}

  send(frame: Buffer | string): void {
    if (!this.open) return;
    if (this.gateway.backlogBytes > MAX_GATEWAY_BACKLOG_BYTES) this.close(CLOSE_CROWDED, 'too slow');
    else this.gateway.write(this.id, frame);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.gateway.close(this.id, code, reason);
  }

  onMessage(listener: (data: Buffer, isBinary: boolean) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /** The socket is gone (closed by either side, or with its gateway). */
  ended(): void {
    this.open = false;
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/** One gateway process and what this process has for it this turn. */
class Gateway {
  private child!: ChildProcess;
  private waiting: Array<{ message: ToGateway; handle?: Socket }> = [];
  private started = false;
  private stopping = false;
  private nextId = 1;
  /** Handed over, handshake not yet done: what to call once it is. */
  private readonly adopting = new Map<number, (connection: GatewayConnection) => void>();
  readonly connections = new Map<number, GatewayConnection>();
  backlogBytes = 0;
  // This turn's output: distinct frames (a shared encoding is one object for all its sockets).
  private frames: Array<Buffer | string> = [];
  private frameIndex = new Map<Buffer | string, number>();
  private writes: number[] = [];
  private closes: Array<[number, number, string]> = [];
  private turnBytes = 0;
  private scheduled = false;

  constructor(
    private readonly log: Logger,
    private readonly name: string,
  ) {
    this.spawn();
  }

  get load(): number {
    return this.connections.size + this.adopting.size;
  }

  private spawn(): void {
    const entry = childEntry();
    const child = fork(entry.path, [], { execArgv: entry.execArgv, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child = child;
    this.started = false;
    child.on('message', (message: FromGateway) => {
      if (message.type === 'ready') {
        this.started = true;
        for (const { message: queued, handle } of this.waiting.splice(0)) this.post(queued, handle);
      } else this.receive(message);
    });
    child.once('exit', (code, signal) => this.lost(child, code, signal));
  }

  /** A gateway that went down took its sockets with it: their clients reconnect, to a fresh gateway. */
  private lost(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    // Sockets still waiting to be handed over were never answered: their clients try again.
    for (const { handle } of this.waiting.splice(0)) handle?.destroy();
    this.adopting.clear();
    this.resetTurn();
    this.backlogBytes = 0;
    const lost = [...this.connections.values()];
    this.connections.clear();
    for (const connection of lost) connection.ended();
    if (this.stopping) return;
    this.log.error(`live gateway ${this.name} stopped (${signal ?? `exit code ${code}`}); ${lost.length} socket(s) dropped, starting it again`);
    this.spawn();
  }

  private post(message: ToGateway, handle?: Socket): void {
    if (!this.started) {
      this.waiting.push({ message, handle });
      return;
    }
    if (!this.child.connected) {
      handle?.destroy();
      return;
    }
    this.child.send(message, handle, (error) => {
      if (error) handle?.destroy();
    });
  }

  private receive(message: FromGateway): void {
    switch (message.type) {
      case 'opened': {
        const onOpen = this.adopting.get(message.id);
        this.adopting.delete(message.id);
        if (!onOpen) return;
        const connection = new GatewayConnection(this, message.id);
        this.connections.set(message.id, connection);
        onOpen(connection);
        return;
      }
      case 'refused':
        this.adopting.delete(message.id);
        return;
      case 'message': {
        const connection = this.connections.get(message.id);
        if (connection) for (const listener of connection.messageListeners) listener(Buffer.from(message.data), message.isBinary);
        return;
      }
      case 'closed': {
        const connection = this.connections.get(message.id);
        this.connections.delete(message.id);
        connection?.ended();
        return;
      }
      case 'done':
        this.backlogBytes -= message.bytes;
        return;
      case 'ready':
        return;
    }
  }

  adopt(socket: Socket, head: Buffer, request: UpgradeRequest, onOpen: (connection: LiveConnection) => void): void {
    // Until the gateway confirms it has the socket, this process's copy of it stays open, and if it
    // were still reading it would swallow what a quick client sends once the handshake is answered
    // (the app's sign-in frame). Node offers no public way to stop a plain socket reading.
    (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    const id = this.nextId++;
    this.adopting.set(id, onOpen);
    this.post({ type: 'adopt', id, method: request.method, url: request.url, headers: request.headers, head }, socket);
  }

  write(id: number, frame: Buffer | string): void {
    let index = this.frameIndex.get(frame);
    if (index === undefined) {
      index = this.frames.push(frame) - 1;
      this.frameIndex.set(frame, index);
      this.turnBytes += frame.length;
    }
    this.writes.push(id, index);
    this.turnBytes += WRITE_BYTES;
    this.schedule();
  }

  close(id: number, code: number, reason: string): void {
    this.closes.push([id, code, reason]);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private resetTurn(): void {
    this.frames = [];
    this.frameIndex = new Map();
    this.writes = [];
    this.closes = [];
    this.turnBytes = 0;
  }

  /** Each turn's output crosses to the gateway as one message, each distinct frame in it once. */
  private flush(): void {
    this.scheduled = false;
    if (this.writes.length === 0 && this.closes.length === 0) return;
    const turn: ToGateway = { type: 'turn', frames: this.frames, writes: Uint32Array.from(this.writes), closes: this.closes, bytes: this.turnBytes };
    this.backlogBytes += this.turnBytes;
    this.resetTurn();
    this.post(turn);
  }

  /** Closes the gateway's sockets; the process stays until stop(), as the listening server waits for it to report them closed. */
  drain(): void {
    this.stopping = true;
    this.flush();
    this.post({ type: 'shutdown' });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (child.connected) child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }

  /** For tests of a gateway's loss: the process id of the child. */
  get pid(): number | undefined {
    return this.child.pid;
  }
}

/**
 * Gateway processes that own the live sockets. The server process takes each live upgrade through
 * its own routing (hooks, client address), then hands the raw TCP socket to the gateway with the
 * fewest sockets; from then on the gateway writes every frame, and the server sends each gateway one
 * message per turn with the turn's frames.
 */
export class LiveGateways {
  /** Started with the first socket handed over: a server that never needs them runs no extra processes. */
  private gateways: Gateway[] = [];

  constructor(
    private readonly count: number,
    private readonly log: Logger,
  ) {}


  adopt(socket: Socket, head: Buffer, request: UpgradeRequest, onOpen: (connection: LiveConnection) => void): void {
    if (this.gateways.length === 0) this.gateways = Array.from({ length: this.count }, (_, i) => new Gateway(this.log, String(i + 1)));
    let chosen = this.gateways[0]!;
    for (const gateway of this.gateways) if (gateway.load < chosen.load) chosen = gateway;
    chosen.adopt(socket, head, request, onOpen);
  }

  get pids(): number[] {
    return this.gateways.flatMap((g) => (g.pid === undefined ? [] : [g.pid]));
  }

  /** Before the listening server closes: it waits until each gateway's sockets are closed. */
  drain(server: Server): void {
    for (const gateway of this.gateways) gateway.drain();
    // A net.Server that handed sockets to child processes closes once each such child reports its
    // sockets closed; a child that exited meanwhile leaves its list, and with none left Node would wait
    // for a report that never comes.
    const workers = server as unknown as { _usingWorkers?: boolean; _workers?: unknown[] };
    if (workers._usingWorkers && workers._workers?.length === 0) workers._usingWorkers = false;
  }

  async close(): Promise<void> {
    await Promise.all(this.gateways.map((g) => g.stop()));
  }
}
