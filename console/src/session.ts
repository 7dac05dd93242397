import type { StaffMe, StaffRole } from "@jorvane/contract/console";
import { roleAllows, type ConsoleAccess } from "@jorvane/contract/console";
import { reactive } from "vue";

/** Who is signed in to the console, and the CSRF token that every write carries. */
export const session = reactive<{ loaded: boolean; me: StaffMe | null; csrfToken: string }>({
  loaded: false,
  me: null,
  csrfToken: "",
});

/** Whether the signed-in member may do what `access` asks (false when nobody is signed in). */
export function may(access: ConsoleAccess): boolean {
  const me = session.me;
  if (!me) return access === "public";
  return roleAllows(me.role as StaffRole, access);
}

/** Loads the session and a fresh CSRF token from the service. */
export async function loadSession(): Promise<void> {
  // imported here: the client imports this module
  const { call } = await import("./api");
  const answer = await call("consoleSession", {}, { quiet: true });
  if (answer.code === 200 && answer.data) {
    session.me = answer.data.me;
    session.csrfToken = answer.data.csrfToken;
  }
  session.loaded = true;
}
