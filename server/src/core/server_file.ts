import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';

/**
 * `<data>/server.json` announces a listening server to the CLI, so a publish from the command line goes
 * through that server and its live queries see the write at once. It holds no secret, but it names a
 * process, so only its owner reads it.
 */
const FILE = 'server.json';

const serverFileSchema = z.object({ port: z.number().int().min(1).max(65535), pid: z.number().int().positive(), host: z.string() });

export type ServerFile = z.infer<typeof serverFileSchema>;

export const serverFilePath = (dataDir: string) => join(dataDir, FILE);

/** Loopback address of a server bound to `host`: a wildcard bind is reached on loopback. */
const reachableHost = (host: string): string => {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
};

export const writeServerFile = (dataDir: string, port: number, host: string): void => {
  const file = serverFilePath(dataDir);
  const content: ServerFile = { port, pid: process.pid, host: reachableHost(host) };
  writeFileSync(file, JSON.stringify(content), { mode: 0o600 });
  chmodSync(file, 0o600);
};

/** Removes the file only when it still names this process: a newer server may have replaced it. */
export const removeServerFile = (dataDir: string): void => {
  const file = serverFilePath(dataDir);
  if (readServerFile(dataDir)?.pid === process.pid) rmSync(file, { force: true });
};

export const readServerFile = (dataDir: string): ServerFile | undefined => {
  const file = serverFilePath(dataDir);
  if (!existsSync(file)) return undefined;
  try {
    const parsed = serverFileSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
};

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The base address of the server running on this data folder, or undefined (none, or a stale file). */
export const runningServerUrl = (dataDir: string): string | undefined => {
  const file = readServerFile(dataDir);
  if (!file || !isAlive(file.pid)) return undefined;
  const host = file.host.includes(':') ? `[${file.host}]` : file.host;
  return `http://${host}:${file.port}`;
};
