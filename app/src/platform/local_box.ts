import { logger } from './logger';
import { preferences } from './preferences';

export type BoxValue = string | boolean | number;

/**
 * A named box of typed values, read synchronously once open. Every value keeps its own type: a read
 * whose stored value has another type than the default's gives the default.
 */
export interface LocalBox {
  readonly name: string;
  get<T extends BoxValue>(key: string, fallback: T): T;
  /** Stores the value; the write to the device runs on without being waited for. */
  put(key: string, value: BoxValue): void;
}

const storageKey = (box: string, key: string) => `${box}.${key}`;

class PreferencesBox implements LocalBox {
  constructor(
    readonly name: string,
    private readonly values: Map<string, BoxValue>,
  ) {}

  get<T extends BoxValue>(key: string, fallback: T): T {
    const value = this.values.get(key);
    return value !== undefined && typeof value === typeof fallback ? (value as T) : fallback;
  }

  put(key: string, value: BoxValue): void {
    this.values.set(key, value);
    preferences.set(storageKey(this.name, key), JSON.stringify(value)).catch((error: unknown) => logger.error(`Could not store ${key}`, error));
  }
}

const parse = (raw: string | null): BoxValue | undefined => {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
};

/** Opens the box and loads its values; fails when the device store cannot be read. */
export const openBox = async (name: string): Promise<LocalBox> => {
  const prefix = `${name}.`;
  const keys = (await preferences.keys()).filter((key) => key.startsWith(prefix));
  const values = new Map<string, BoxValue>();
  for (const key of keys) {
    const value = parse(await preferences.get(key));
    if (value !== undefined) values.set(key.slice(prefix.length), value);
  }
  return new PreferencesBox(name, values);
};

/** A box that failed to open behaves as absent: reads give their default, writes are skipped. */
export const readBox = <T extends BoxValue>(box: LocalBox | null, key: string, fallback: T): T => (box ? box.get(key, fallback) : fallback);
export const writeBox = (box: LocalBox | null, key: string, value: BoxValue): void => box?.put(key, value);

/** A box held only in memory (unit tests, and a stand-in where no device store exists). */
export const memoryBox = (name: string, initial: Record<string, BoxValue> = {}): LocalBox => {
  const values = new Map(Object.entries(initial));
  return {
    name,
    get: <T extends BoxValue>(key: string, fallback: T): T => {
      const value = values.get(key);
      return value !== undefined && typeof value === typeof fallback ? (value as T) : fallback;
    },
    put: (key, value) => void values.set(key, value),
  };
};
