import type { ConsoleOperation } from "./define.ts";

// Inspection tips the bureau publishes to shops, streets or shop types, and who has read them.

export const promptsConsole = {} as const satisfies Record<string, ConsoleOperation>;
