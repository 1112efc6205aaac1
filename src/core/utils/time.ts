// Timestamps as the database stores them. Local ones carry no zone suffix;
// UTC ones end in "Z". Both have milliseconds, so one device's stamps sort as text.
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** 2025-03-14T09:26:53.589 in local time. */
export function localTimestamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** 2025-03-14T01:26:53.589Z. */
export function utcTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}

/** The local day key: 2025-03-14. */
export function dayOf(date: Date = new Date()): string {
  return localTimestamp(date).slice(0, 10);
}
