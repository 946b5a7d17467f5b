// validator's per-function modules: its default export carries every validator it has (~40 KB gzip).
import isEmail from 'validator/es/lib/isEmail';
import isIP from 'validator/es/lib/isIP';
import { emailAddressRule } from '@goalnova/protocol';

/** The sign-up address rule, used by the sign-in form too (the server judges addresses by the same rule). */
export const isValidEmail = emailAddressRule({ isEmail, isIP });
