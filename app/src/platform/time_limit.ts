import { ServiceError } from './errors';

/**
 * The work's answer, or a network failure once `ms` have passed: on a stalled connection a request
 * neither answers nor fails, and start-up must go on with what the device already has.
 */
export const withinTime = <T>(work: Promise<T>, ms: number): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ServiceError('network', 'The server did not answer in time.')), ms);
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
