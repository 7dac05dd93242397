/** Every timestamp is stored as ISO 8601 text in UTC (`Date.prototype.toISOString()`). */
export type Timestamp = string;
