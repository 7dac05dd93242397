import { chinaTime } from "./listing.ts";

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3600_000;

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
