import { metrics } from '../core/metrics.js';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/**
 * What a request log line may show of its address. Query strings carry verification and reset tokens,
 * and download addresses are capabilities: both are cut before anything is written.
 */
export const loggableUrl = (url: string): string => {
  const path = url.split('?')[0] ?? '';
  return path.replace(/^\/files\/[^/]+/, '/files/[token]');
};

/** A request slower than this is worth a line at the default level even when it succeeded. */
export const SLOW_REQUEST_MS = 1000;

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields every line carries that a person at a terminal does not need to read.
const QUIET_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

const showValue = (value: unknown): string => {
  if (typeof value === 'string') return /[\s"=]/.test(value) || value === '' ? JSON.stringify(value) : value;
  return JSON.stringify(value) ?? String(value);
};

/** One JSON log line as a person reads it: time, level, message, then the remaining fields as key=value. */
export const humanLogLine = (json: string): string => {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now()).toTimeString().slice(0, 8);
  const level = (LEVEL_NAMES[Number(entry.level)] ?? String(entry.level)).padEnd(5);
  const parts = [time, level, String(entry.msg ?? '')];
  let stack = '';
  for (const [key, value] of Object.entries(entry)) {
    if (QUIET_FIELDS.has(key) || value === undefined) continue;
    if (key === 'err' && value && typeof value === 'object') {
      const err = value as { message?: string; stack?: string };
      parts.push(`error=${showValue(err.message ?? '')}`);
      if (err.stack) stack = `\n    ${err.stack.split('\n').slice(1).join('\n    ').trim()}`;
      continue;
    }
    // A number the message already says ("GET /health 200 3 ms" and status=200 ms=3) is said once.
    if (typeof value === 'number' && new RegExp(`(^|\\s)${value}(\\s|$)`).test(String(entry.msg ?? ''))) continue;
    parts.push(`${key}=${showValue(value)}`);
  }
  return `${parts.filter(Boolean).join(' ')}${stack}\n`;
};

/** A pino destination that writes each line for a person to read. */
const humanStream = (out: NodeJS.WritableStream) => ({ write: (line: string) => void out.write(humanLogLine(line)) });

/**
 * Log lines for a person on a terminal, JSON lines for a service manager (journald, a log shipper).
 * The request serializer and redaction apply either way.
 */
export const loggerOptions = (level: string, options: { human?: boolean } = {}): FastifyServerOptions['logger'] => ({
  level,
  redact: ['req.headers.authorization', 'req.headers.cookie'],
  serializers: {
    req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggableUrl(req.url), ip: req.ip }),
  },
  ...(options.human ? { stream: humanStream(process.stdout) } : {}),
});

/**
 * One line per request, after its answer: at debug level when it went well, so a walk through the app
 * does not fill the terminal; failures and slow answers at the default level. The arrival line stays,
 * at trace, for following one request. main.ts prints where the server listens, so Fastify's own lines
 * about it go to debug.
 */
export class RequestLogLines extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.trace({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    const status = reply.statusCode;
    metrics.httpAnswers.inc({ status: `${Math.floor(status / 100)}xx` });
    const level = error || status >= 500 || ms >= SLOW_REQUEST_MS ? 'warn' : status >= 400 ? 'info' : 'debug';
    const fields = error ? { status, ms, ip: request.ip, err: error } : { status, ms, ip: request.ip };
    reply.log[level](fields, `${request.method} ${loggableUrl(request.url)} ${status} ${ms} ms`);
  }

  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string): void {
    logger.debug(`listening at ${address}`);
  }
}
