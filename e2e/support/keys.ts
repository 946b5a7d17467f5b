/** The publisher key the e2e server accepts; a test value, never used outside this harness. */
export const E2E_PUBLISHER_KEY = 'e2e-publisher-key-0123456789abcdef';

/** Organisers' addresses of the e2e server: one per attempt, since each attempt signs one up afresh. */
export const E2E_ORGANISER_EMAILS = ['organiser-0@e2e.example.org', 'organiser-1@e2e.example.org', 'organiser-2@e2e.example.org'];

/** More organisers, one per test that needs its own and per attempt: `deskOrganiserEmail(slot, retry)`. */
export const DESK_SLOTS = 6;
export const deskOrganiserEmail = (slot: number, retry: number) => `desk-${slot}-${retry}@e2e.example.org`;
export const E2E_DESK_EMAILS = Array.from({ length: DESK_SLOTS * 3 }, (_v, i) => deskOrganiserEmail(Math.floor(i / 3), i % 3));
