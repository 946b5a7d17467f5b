import { z } from 'zod';
import { serverTimestamp } from './fields.js';

/** A Messages document: one contact message, stamped by the server, read by no client. */
export const contactMessage = z.strictObject({
  name: z.string().min(1),
  email: z.string().min(1),
  message: z.string().min(1),
  country: z.string(),
  timestamp: serverTimestamp,
});
