import { z } from 'zod';
import { integer, present } from './fields.js';
import { BONUS_POINTS } from './users.js';

/** The server's own records (see LEDGERS): never written or read by a client. */

/** _awards/<uid>:<league day>: created with the bonus increments, so a day pays once. */
export const awardEntry = z.strictObject({ member: z.string(), day: z.string(), points: z.literal(BONUS_POINTS), time: present });

/** _resets/<moment>: created with the reset itself, so a moment resets once. */
export const resetEntry = z.strictObject({ moment: z.string(), trigger: z.enum(['schedule', 'manual']), members: integer, time: present });

/** _names/<key of the name>: who holds a fantasy username. */
export const nameEntry = z.strictObject({ uid: z.string(), name: z.string() });

/** _nameOf/<uid>: the name an account chose, and its key. */
export const nameOfEntry = z.strictObject({ key: z.string(), name: z.string() });

/** _reminders/<gameweek>:<deadline>:<hours>h:<uid>: a deadline reminder claimed before it is sent. */
export const reminderEntry = z.strictObject({ member: z.string(), event: integer, deadline: z.string(), hours: z.number(), time: present });

/** _gameweeks/<id>: one gameweek of the game's calendar ("deadline" in epoch milliseconds, null while unset). */
export const gameweekEntry = z.strictObject({
  id: integer,
  name: z.string(),
  deadline: z.number().nullable(),
  isCurrent: z.boolean(),
  isNext: z.boolean(),
  finished: z.boolean(),
  dataChecked: z.boolean(),
});

/** _picks/<gameweek>:<entry>: a manager's picks, as the live table keeps them. */
export const picksEntry = z.looseObject({ event: integer, entry: integer, picks: z.array(z.looseObject({})) });
