/** Splits a tag string at every ";", "|" and full-width "；"; empty pieces stay, in order. */
export function splitTags(tags: string | null | undefined): string[] {
  if (!tags) return [];
  return tags.split(/[;|；]/);
}
