import type { PublisherRun, WireValue } from '@goalnova/protocol';
import type { WriteData } from '../documents/values.js';
import { PUBLISHER_RUNS_COLLECTION } from '../organiser/organisers.js';
import { canonicalJson, type PublisherDeps } from './types.js';

/** The runs worth showing the organiser; the live table and reminders run too often to matter there. */
const RECORDED = new Set(['standings', 'feeds', 'reset', 'reset-now']);

/** Keeps each publisher's last run; a failure to record it never fails the run. */
export const recordRun = async (deps: PublisherDeps, name: string, startedAt: Date, outcome: unknown): Promise<void> => {
  if (!RECORDED.has(name)) return;
  const o = (typeof outcome === 'object' && outcome !== null ? outcome : {}) as Record<string, unknown>;
  const status = typeof o.status === 'string' ? o.status : 'done';
  const reason = typeof o.reason === 'string' ? o.reason : '';
  const summary = JSON.parse(canonicalJson(o as WireValue)) as WireValue;
  const data: WriteData = new Map([
    ['name', { value: name }],
    ['startedAt', { value: startedAt.toISOString() }],
    ['endedAt', { value: deps.now().toISOString() }],
    ['status', { value: status }],
    ['reason', { value: reason }],
    ['outcome', { value: summary }],
  ]);
  try {
    await deps.store.commit([{ kind: 'set', collection: PUBLISHER_RUNS_COLLECTION, id: name, data }]);
  } catch (error) {
    deps.log.warn(`could not record the ${name} run: ${(error as Error).message}`);
  }
};

export const readRun = async (deps: Pick<PublisherDeps, 'store'>, name: string): Promise<PublisherRun | null> => {
  const doc = await deps.store.get(PUBLISHER_RUNS_COLLECTION, name);
  if (!doc) return null;
  const t = (k: string) => (typeof doc.data[k] === 'string' ? (doc.data[k] as string) : '');
  return { name, startedAt: t('startedAt'), endedAt: t('endedAt'), status: t('status'), reason: t('reason') };
};
