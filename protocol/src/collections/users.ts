import { z } from 'zod';
import { fantasyNameProblem } from '../fantasy_name.js';
import { CHAT_LIMITS } from './chats.js';
import { epochMillis, incrementOf, otherValue, text, wholeNumber } from './fields.js';
import { FIELD_LIMITS } from './limits.js';

/** What one rewarded ad earns, in "totalPoint" and "weeklyPoint" alike. */
export const BONUS_POINTS = 2;

/** The fields anybody may read of another member's Users document; ordering is by these only. */
export const PUBLIC_USER_FIELDS = ['name', 'avatar', 'totalPoint', 'weeklyPoint'] as const;

/** A fantasy username as a new record holds it: trimmed, of the length and characters the name rule allows. */
export const fantasyUsername = z
  .string()
  .min(1)
  .max(CHAT_LIMITS.maxNameLength)
  .superRefine((name, context) => {
    const problem = fantasyNameProblem(name);
    if (problem) context.addIssue({ code: 'custom', message: problem });
  });

/**
 * The six fields sign-up creates a Users document with. "email" is the address as the accounts
 * service keeps it (trimmed, lower case): the rules tie the record to the account by it.
 */
export const signUpRecord = z.strictObject({
  name: text(CHAT_LIMITS.maxNameLength),
  email: text(FIELD_LIMITS.maxEmailLength),
  active: z.literal(true),
  avatar: z.literal(''),
  totalPoint: z.literal(0),
  weeklyPoint: z.literal(0),
});
export type SignUpRecord = z.infer<typeof signUpRecord>;

/** The eight fields a Google account's first sign-in creates its Users document with. */
export const googleRecord = z.strictObject({
  ...signUpRecord.shape,
  // The account's picture: empty, null, or a picture address (see isPictureAddress).
  avatar: text(CHAT_LIMITS.maxAddressLength).nullable(),
  lastLoginTime: epochMillis,
  fcmToken: text(FIELD_LIMITS.maxPushTokenLength),
});
export type GoogleRecord = z.infer<typeof googleRecord>;

/** What every sign-in stamps on the member's own record (either or both). */
export const signInStamps = z
  .strictObject({ fcmToken: text(FIELD_LIMITS.maxPushTokenLength).optional(), lastLoginTime: epochMillis.optional() })
  .refine((stamps) => Object.keys(stamps).length > 0, 'names no field');
export type SignInStamps = z.infer<typeof signInStamps>;

/** The member's own switch for the deadline reminders (absent means on). */
export const deadlineRemindersSwitch = z.strictObject({ deadlineReminders: z.boolean() });
export type DeadlineRemindersUpdate = z.infer<typeof deadlineRemindersSwitch>;

/** The daily bonus, as a write carries it: both counts incremented by the bonus, nothing else. */
export const bonusAward = z.strictObject({ totalPoint: incrementOf(BONUS_POINTS), weeklyPoint: incrementOf(BONUS_POINTS) });

/** A Users document as stored: one of the creating maps, later stamped, switched and paid. */
export const userDocument = z
  .object({
  name: text(CHAT_LIMITS.maxNameLength),
  email: text(FIELD_LIMITS.maxEmailLength),
  active: z.boolean(),
  avatar: text(CHAT_LIMITS.maxAddressLength).nullable(),
  totalPoint: wholeNumber(FIELD_LIMITS.maxPoints, -FIELD_LIMITS.maxPoints),
  weeklyPoint: wholeNumber(FIELD_LIMITS.maxPoints, -FIELD_LIMITS.maxPoints),
  lastLoginTime: epochMillis.optional(),
  fcmToken: text(FIELD_LIMITS.maxPushTokenLength).nullable().optional(),
  deadlineReminders: z.boolean().optional(),
  chatMutedUntil: epochMillis.nullable().optional(),
  })
  .catchall(otherValue);
export type UserDocument = z.infer<typeof userDocument>;

const safeWhole = z.union([
  z.number().refine(Number.isSafeInteger),
  z
    .bigint()
    .refine((n) => n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER))
    .transform(Number),
]);

/**
 * A Users document as a member's own record reads it (sign-in, the start-up restore): text and truth
 * fields of another kind count as absent; both point counts must be whole numbers.
 */
export const userRecordView = z.object({
  email: z.string().optional().catch(undefined),
  name: z.string().optional().catch(undefined),
  avatar: z.string().optional().catch(undefined),
  active: z.boolean().optional().catch(undefined),
  totalPoint: safeWhole,
  weeklyPoint: safeWhole,
});
export type UserRecordView = z.infer<typeof userRecordView>;

const pointsOrZero = z
  .union([z.number().refine(Number.isInteger), z.bigint()])
  .nullish()
  .transform((n) => (n === undefined || n === null ? 0 : Number(n)));

/** A Users document as the standings read it: by name, with points (absent counts 0) and picture. */
export const userStandingView = z.object({
  name: z.string(),
  avatar: z
    .string()
    .nullish()
    .transform((a) => a ?? ''),
  totalPoint: pointsOrZero,
  weeklyPoint: pointsOrZero,
});
export type UserStandingView = z.infer<typeof userStandingView>;
