import type { ConsoleOperation } from "./define.ts";

// The bureau's side of each shop's conversation (政企互动).

export const messagesConsole = {} as const satisfies Record<string, ConsoleOperation>;
