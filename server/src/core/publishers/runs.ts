import type { PublisherRun, WireValue } from '@goalnova/protocol';
import type { WriteData } from '../documents/values.js';
import { PUBLISHER_RUNS_COLLECTION } from '../organiser/organisers.js';
import { canonicalJson, type PublisherDeps } from './types.js';

/** The runs worth showing the organiser; the live table and reminders run too often to matter there (but see below). */
const RECORDED = new Set(['standings', 'feeds', 'reset', 'reset-now']);

/**
 * The live table runs every two minutes while a match is on: it is recorded only when it skipped a
 * manager (so the Season view says whose figures are the official ones), and once more when it no
 * longer does.
 */
const worthRecording = async (deps: PublisherDeps, name: string, o: Record<string, unknown>): Promise<boolean> => {
  if (RECORDED.has(name)) return true;
  if (name !== 'live') return false;
  return (Array.isArray(o.skipped) && o.skipped.length > 0) || Boolean((await readRun(deps, name))?.reason);
};

/** Keeps each publisher's last run; a failure to record it never fails the run. */
export const recordRun = async (deps: PublisherDeps, name: string, startedAt: Date, outcome: unknown): Promise<void> => {
  const o = (typeof outcome === 'object' && outcome !== null ? outcome : {}) as Record<string, unknown>;
  if (!(await worthRecording(deps, name, o))) return;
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
