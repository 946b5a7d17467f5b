// The schema-free part of the protocol: the SQLite writer thread loads this file, and zod would double its memory.
import { ERROR_STATUS, type ErrorCode } from '@goalnova/protocol/errors';

/** An error whose code and message may be shown to the client as they are. */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
  }

  get status(): number {
    return ERROR_STATUS[this.code];
  }
}

export const fail = (code: ErrorCode, message: string): never => {
  throw new ServiceError(code, message);
};
