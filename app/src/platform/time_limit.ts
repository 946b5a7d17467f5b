import { ServiceError } from './errors';

/** The work's own outcome if it comes within `ms`, else what `late` gives (or throws). */
const settleWithin = <T, L>(work: Promise<T>, ms: number, late: () => L): Promise<T | L> =>
  new Promise<T | L>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });

/**
 * The work's answer, or a network failure once `ms` have passed: on a stalled connection a request
 * neither answers nor fails, and start-up must go on with what the device already has.
 */
export const withinTime = <T>(work: Promise<T>, ms: number): Promise<T> =>
  settleWithin(work, ms, (): never => {
    throw new ServiceError('network', 'The server did not answer in time.');
  });

/** The work's answer, or null once `ms` have passed: for steps that may be skipped when they hang. */
export const orNullAfter = <T>(work: Promise<T>, ms: number): Promise<T | null> => settleWithin(work, ms, () => null);
