import validator from 'validator';
import { emailAddressRule } from '@goalnova/protocol';

/** The sign-up address rule, shared with the app's forms. */
export const isSignUpEmail = emailAddressRule(validator);

/** Addresses are kept and compared in lower case, as the authentication library stores them. */
export const normalizeEmail = (address: string): string => address.trim().toLowerCase();
