/**
 * The debug log. Fixed-text diagnostic lines (banner failures, web view events, the push token) are
 * the system's own and go to `debug`; failures the app recovers from go to `error`. Nothing secret
 * (tokens, passwords) is ever passed here.
 */
export interface Logger {
  debug(line: string): void;
  error(line: string, error?: unknown): void;
}

export const logger: Logger = {
  debug: (line) => console.debug(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};
