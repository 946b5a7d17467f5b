import validator from 'validator';
import { emailAddressRule } from '@goalnova/protocol';

/** The sign-up address rule, used by the sign-in form too (the server judges addresses by the same rule). */
export const isValidEmail = emailAddressRule(validator);
