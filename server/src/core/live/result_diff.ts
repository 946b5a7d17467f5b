import type { DocumentChange, WireDocumentData } from '@goalnova/protocol';
import type { OrderedDoc } from '../documents/order.js';

/**
 * A re-read parses every document afresh, so identity alone would report each unchanged document of
 * the window as modified on every commit (twenty full documents to every subscriber of the newest
 * tips for one new tip). Stored documents keep their key order, so equal data gives equal text.
 */
const sameData = (a: WireDocumentData, b: WireDocumentData): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Turns an old result into a new one as a list of changes that the client applies in order:
 * "removed" takes the document out at oldIndex, "added" puts it in at newIndex, "modified" does both.
 */
export const diffResults = (before: OrderedDoc[], after: OrderedDoc[]): DocumentChange[] => {
  if (before.length === after.length && before.every((d, i) => d === after[i])) return [];
  const changes: DocumentChange[] = [];
  const wanted = new Map(after.map((d) => [d.id, d]));
  const working = before.slice();
  for (let i = working.length - 1; i >= 0; i--) {
    if (!wanted.has(working[i]!.id)) {
      changes.push({ type: 'removed', id: working[i]!.id, oldIndex: i });
      working.splice(i, 1);
    }
  }
  after.forEach((doc, newIndex) => {
    const oldIndex = working.findIndex((d) => d.id === doc.id);
    if (oldIndex === -1) {
      working.splice(newIndex, 0, doc);
      changes.push({ type: 'added', doc: { id: doc.id, data: doc.data }, newIndex });
    } else if (oldIndex !== newIndex || !sameData(working[oldIndex]!.data, doc.data)) {
      working.splice(oldIndex, 1);
      working.splice(newIndex, 0, doc);
      changes.push({ type: 'modified', doc: { id: doc.id, data: doc.data }, oldIndex, newIndex });
    }
  });
  return changes;
};

/** The first index at which `doc` keeps the sorted list sorted. */
export const insertionIndex = (docs: OrderedDoc[], doc: OrderedDoc, compare: (a: OrderedDoc, b: OrderedDoc) => number): number => {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(docs[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
};
