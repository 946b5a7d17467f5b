/** The publisher key the e2e server accepts; a test value, never used outside this harness. */
export const E2E_PUBLISHER_KEY = 'e2e-publisher-key-0123456789abcdef';
