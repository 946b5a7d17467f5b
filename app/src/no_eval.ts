import { z } from 'zod';

/**
 * The app runs under a Content-Security-Policy without 'unsafe-eval'. Zod compiles object parsers
 * with `new Function` unless told not to, and its probe for that alone is reported as a violation;
 * the interpreted parsers are plenty fast for the documents a phone reads. Imported first, before any
 * schema is built.
 */
z.config({ jitless: true });
