/** The calendar day ("2026-12-20") that a moment falls on in a time zone. */
export const calendarDay = (moment: Date, timeZone: string): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(moment);
