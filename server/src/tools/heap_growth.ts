import { setFlagsFromString } from 'node:v8';

/**
 * After each full collection V8 lets the old generation grow to up to several times what survived it
 * before the next one. A server with a thousand live sockets keeps about 50 MB alive, but the garbage
 * of its start and of every fan-out held the heap at 110-130 MB, and its RSS past 200 MB. Growing by
 * at most this share of what survived keeps the heap near 90 MB (RSS ~170 MB); the outside workload
 * measured the same CPU per save and delivery times within the run-to-run spread. V8 reads this
 * setting at each collection, so setting it once the process runs takes effect.
 */
const HEAP_GROWING_PERCENT = 30;

/** Called first thing by the server's entry (and by the benchmark's copy of it). */
export const boundHeapGrowth = (): void => setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
