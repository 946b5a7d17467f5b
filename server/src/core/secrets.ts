import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Secrets the server makes itself on first start, kept in the data folder and readable by its owner only. */
export interface GeneratedSecrets {
  sessionSecret: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Lets the CLI publish through a running server on the same data folder. */
  localPublisherKey: string;
}

const FILE = 'secrets.json';

const PRIVATE_KEY_BYTES = 32;

/**
 * A P-256 private key as the 32 bytes the VAPID signer requires. OpenSSL gives the scalar without its
 * leading zero bytes, so about one key in 256 comes out shorter; the zeros put back are the same number,
 * and so the same public key.
 */
const fullLengthPrivateKey = (key: Buffer): string => Buffer.concat([Buffer.alloc(Math.max(0, PRIVATE_KEY_BYTES - key.length)), key]).toString('base64url');

const generate = (): GeneratedSecrets => {
  // VAPID keys are a P-256 pair: the public key as an uncompressed point, both base64url.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    sessionSecret: randomBytes(32).toString('base64url'),
    vapidPublicKey: ecdh.getPublicKey().toString('base64url'),
    vapidPrivateKey: fullLengthPrivateKey(ecdh.getPrivateKey()),
    localPublisherKey: randomBytes(32).toString('base64url'),
  };
};

export const ensureDataDir = (dataDir: string): void => {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
};

/**
 * The folder holds session tokens, password hashes and mailed links: owner only, whatever umask or
 * hand made it. Run at every start, after the database exists, so files made by an older version or
 * copied in by a restore are tightened too. Symbolic links are left alone (chmod would follow them out
 * of the folder). Returns the paths it could not tighten, which the caller warns about.
 */
export const secureDataDir = (dataDir: string): string[] => {
  const failed: string[] = [];
  const tighten = (path: string, wanted: number, current: number) => {
    if ((current & 0o777) === wanted) return;
    try {
      chmodSync(path, wanted);
    } catch {
      failed.push(path);
    }
  };
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      failed.push(dir);
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      const stat = lstatSync(path, { throwIfNoEntry: false });
      if (!stat || stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) {
        tighten(path, 0o700, stat.mode);
        walk(path);
      } else if (stat.isFile()) tighten(path, 0o600, stat.mode);
    }
  };
  tighten(dataDir, 0o700, lstatSync(dataDir).mode);
  walk(dataDir);
  return failed;
};

export const loadGeneratedSecrets = (dataDir: string): GeneratedSecrets => {
  ensureDataDir(dataDir);
  const file = join(dataDir, FILE);
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<GeneratedSecrets>;
    const complete = { ...generate(), ...stored };
    // A key an earlier version stored short (see above) is mended in the file, for every process.
    complete.vapidPrivateKey = fullLengthPrivateKey(Buffer.from(complete.vapidPrivateKey, 'base64url'));
    if (Object.keys(stored).length !== Object.keys(complete).length || complete.vapidPrivateKey !== stored.vapidPrivateKey) writeSecrets(file, complete);
    return complete;
  }
  const fresh = generate();
  writeSecrets(file, fresh);
  return fresh;
};

const writeSecrets = (file: string, secrets: GeneratedSecrets): void => {
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  chmodSync(file, 0o600);
};

/** Read by the CLI only; undefined when no server ever started on this folder. */
export const readLocalPublisherKey = (dataDir: string): string | undefined => {
  const file = join(dataDir, FILE);
  if (!existsSync(file)) return undefined;
  return (JSON.parse(readFileSync(file, 'utf8')) as Partial<GeneratedSecrets>).localPublisherKey;
};
