import { z } from 'zod';
import { epochMillis, otherMap, otherValue, present, text, wholeNumber } from './fields.js';
import { CHAT_LIMITS } from './chats.js';
import { FIELD_LIMITS } from './limits.js';
import { BONUS_POINTS } from './users.js';

/** The server's own records (see LEDGERS): never written or read by a client. */

/** _awards/<uid>:<league day>: created with the bonus increments, so a day pays once. */
const key = text(FIELD_LIMITS.maxKeyLength);
const gameId = wholeNumber(FIELD_LIMITS.maxGameId);

export const awardEntry = z.strictObject({ member: key, day: key, points: z.literal(BONUS_POINTS), time: present });

/** _resets/<moment>: created with the reset itself, so a moment resets once. */
export const resetEntry = z.strictObject({ moment: key, trigger: z.enum(['schedule', 'manual']), members: wholeNumber(FIELD_LIMITS.maxPoints), time: present });

/** _names/<key of the name>: who holds a fantasy username. */
export const nameEntry = z.strictObject({ uid: key, name: text(CHAT_LIMITS.maxNameLength) });

/** _nameOf/<uid>: the name an account chose, and its key. */
export const nameOfEntry = z.strictObject({ key: text(4 * CHAT_LIMITS.maxNameLength), name: text(CHAT_LIMITS.maxNameLength) });

/** _reminders/<gameweek>:<deadline>:<hours>h:<uid>: a deadline reminder claimed before it is sent. */
export const reminderEntry = z.strictObject({ member: key, event: gameId, deadline: key, hours: wholeNumber(24 * 366), time: present });

/** _gameweeks/<id>: one gameweek of the game's calendar ("deadline" in epoch milliseconds, null while unset). */
export const gameweekEntry = z.strictObject({
  id: gameId,
  name: text(FIELD_LIMITS.maxLineLength),
  deadline: epochMillis.nullable(),
  isCurrent: z.boolean(),
  isNext: z.boolean(),
  finished: z.boolean(),
  dataChecked: z.boolean(),
});

/** _picks/<gameweek>:<entry>: a manager's picks, as the live table keeps them. */
export const picksEntry = z.object({ event: gameId, entry: gameId, picks: z.array(otherMap).max(FIELD_LIMITS.maxOtherListLength) }).catchall(otherValue);
