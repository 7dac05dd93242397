import { CHINA_OFFSET_MS } from "../../http/listing.ts";

// Times of the demo content, placed on China-time calendar days relative to the seeding moment.

const DAY_MS = 86_400_000;

/** The calendar year (China time) that contains `ms`. */
export function chinaYearOf(ms: number): number {
  return new Date(ms + CHINA_OFFSET_MS).getUTCFullYear();
}

/** The instant of a China-time wall clock reading, as ms since the epoch. */
export function chinaTime(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) - CHINA_OFFSET_MS;
}

/**
 * A demo publication time `daysAgo` days before `now`, moved to office hours (China time) of that
 * day: 9:00 to 17:59, the minute taken from the fraction of the day. Never later than `now`.
 */
export function publishedBefore(now: number, daysAgo: number): string {
  const wall = new Date(now - daysAgo * DAY_MS + CHINA_OFFSET_MS);
  const fraction = daysAgo - Math.floor(daysAgo);
  const minutes = Math.round(fraction * 9 * 60);
  const ms = chinaTime(wall.getUTCFullYear(), wall.getUTCMonth() + 1, wall.getUTCDate(), 9, minutes);
  return new Date(Math.min(ms, now - 10 * 60_000)).toISOString();
}
