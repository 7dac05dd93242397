// The key of a GET request of the app, as the service writes the answers it puts into the page
// under it and as the app looks them up: both sides use this one function.

/**
 * The method, the operation's path and the query of its record with the fields in name order,
 * each value as the app's client writes it into a query (fields without a value are left out,
 * records and lists as JSON).
 */
export function answerKey(method: string, path: string, params: Record<string, unknown>): string {
  const query = Object.keys(params)
    .filter((k) => params[k] !== undefined && params[k] !== null)
    .sort()
    .map((k) => {
      const v = params[k];
      return `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === "object" ? JSON.stringify(v) : String(v))}`;
    })
    .join("&");
  return `${method} ${path}${query ? "?" + query : ""}`;
}
