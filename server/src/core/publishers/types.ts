import type { WireValue } from '@goalnova/protocol';
import type { PublisherCaller } from '../callers.js';
import type { DocumentService } from '../documents/service.js';
import type { DocumentStore } from '../documents/store.js';
import type { Settings } from '../settings.js';
import type { ReminderSender } from './deadline_reminders.js';

/** One line per event; publishers never log document contents or keys. */
export interface PublisherLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** What every publisher works with: the same document service the API uses, so the same checks apply. */
export interface PublisherDeps {
  documents: DocumentService;
  store: DocumentStore;
  settings: Settings;
  log: PublisherLog;
  now: () => Date;
  /** How long one outside request may take, body included. */
  fetchTimeoutMs?: number;
  /** The push sender for the deadline reminders; without it (the CLI on its own) none are sent. */
  push?: ReminderSender;
}

export const publisherCaller = (name: string): PublisherCaller => ({ kind: 'publisher', ip: 'local', name });

/** JSON text with map keys sorted, so two values compare equal whatever order their keys were written in. */
export const canonicalJson = (value: WireValue | undefined): string => {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
};

/** The "data" of the newest document of a published collection, or undefined when there is none. */
export const newestData = async (store: DocumentStore, collection: string): Promise<WireValue | undefined> => {
  const { docs } = await store.query({ collection, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 });
  return docs[0]?.data.data;
};
