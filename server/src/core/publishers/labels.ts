/** The one-line "publisher_timestamp" the boards show as stored: "BBC Sport · 20 Dec, 14:05", in the league's time zone. */
export const publisherLabel = (publisher: string, time: number | undefined, timeZone: string): string => {
  if (time === undefined) return publisher;
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${publisher} · ${part('day')} ${part('month')}, ${part('hour')}:${part('minute')}`;
};
