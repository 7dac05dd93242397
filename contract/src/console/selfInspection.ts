import type { ConsoleOperation } from "./define.ts";

// Self-inspection checklists the bureau keeps, and the self-inspections shops filed.

export const selfInspectionConsole = {} as const satisfies Record<string, ConsoleOperation>;
