import { z } from 'zod';
import { serverTimestamp, text } from './fields.js';
import { FIELD_LIMITS } from './limits.js';

/** A Messages document: one contact message, stamped by the server, read by no client. */
export const contactMessage = z.strictObject({
  name: text(FIELD_LIMITS.maxLineLength).min(1),
  email: text(FIELD_LIMITS.maxEmailLength).min(1),
  message: text(FIELD_LIMITS.maxMessageLength).min(1),
  country: text(FIELD_LIMITS.maxLineLength),
  timestamp: serverTimestamp,
});
