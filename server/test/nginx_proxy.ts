import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../../e2e/support/server_process.js';
import { tempFolder } from './temp_folders.js';

export interface NginxProxy {
  /** Spreads requests over every backend, and retries another when one does not answer. */
  balanced: string;
  /** One address per backend, in the order given: to reach a chosen process through the proxy. */
  each: string[];
  stop: () => Promise<void>;
}

export const findNginx = (): string => {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  throw new Error('nginx not found: install Debian\'s "nginx" (apt-get install -y nginx; .ci/run installs it).');
};

const proxied = (upstream: string) => `
    location / {
      proxy_pass http://${upstream};
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_read_timeout 120s;
      proxy_next_upstream error timeout http_502;
    }`;

/**
 * Debian's nginx in front of several server processes, with a configuration and every path of its
 * own in a temp folder (no system file is read or written): it runs as any user, in the foreground
 * as the test's child, and ends with it.
 */
/** A temp folder for one nginx: its configuration, pid, log and temp paths live there. */
export const nginxFolder = (prefix: string): string => {
  const dir = tempFolder(prefix);
  // As root, nginx's worker runs as nobody and must reach its temp paths.
  chmodSync(dir, 0o755);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub), { mode: 0o777 });
  return dir;
};

/** A whole configuration whose every path is in `dir`, with `http` inside its http block; written to <dir>/nginx.conf. */
export const writeNginxConfig = (dir: string, http: string, workerConnections = 1024): string => {
  const file = join(dir, 'nginx.conf');
  writeFileSync(
    file,
    `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections ${workerConnections}; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
${http}
}
`,
  );
  return file;
};

/** The arguments that run nginx on the configuration of `dir` (add '-t' to check it). */
export const nginxArgs = (dir: string): string[] => ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];

export const startNginx = async (backends: string[]): Promise<NginxProxy> => {
  const nginx = findNginx();
  const dir = nginxFolder('goalnova-nginx-');
  const ports = await Promise.all([freePort(), ...backends.map(() => freePort())]);
  const hosts = backends.map((url) => new URL(url).host);
  const upstreams = [
    // As a deployment runs it: idle connections to the processes are kept for the next requests.
    `upstream all_backends { ${hosts.map((h) => `server ${h} max_fails=1 fail_timeout=5s;`).join(' ')} keepalive 32; }`,
    ...hosts.map((h, i) => `upstream backend_${i} { server ${h}; keepalive 8; }`),
  ];
  const servers = [
    `server { listen 127.0.0.1:${ports[0]}; ${proxied('all_backends')} }`,
    ...hosts.map((_, i) => `server { listen 127.0.0.1:${ports[i + 1]}; ${proxied(`backend_${i}`)} }`),
  ];
  writeNginxConfig(
    dir,
    `  client_max_body_size 20m;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  ${upstreams.join('\n  ')}
  ${servers.join('\n  ')}`,
  );
  const check = spawnSync(nginx, ['-t', ...nginxArgs(dir)], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refused its configuration: ${check.stderr}`);
  const child: ChildProcess = spawn(nginx, nginxArgs(dir), { stdio: 'ignore' });
  const balanced = `http://127.0.0.1:${ports[0]}`;
  const each = ports.slice(1).map((p) => `http://127.0.0.1:${p}`);
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      if ((await fetch(`${each[0]}/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`nginx did not start; see ${join(dir, 'error.log')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    balanced,
    each,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGQUIT');
      }),
  };
};
