/** The publisher key the e2e server accepts; a test value, never used outside this harness. */
export const E2E_PUBLISHER_KEY = 'e2e-publisher-key-0123456789abcdef';

/** Organisers' addresses of the e2e server: one per attempt, since each attempt signs one up afresh. */
export const E2E_ORGANISER_EMAILS = ['organiser-0@e2e.example.org', 'organiser-1@e2e.example.org', 'organiser-2@e2e.example.org'];
