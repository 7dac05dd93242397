import type { FastifyInstance } from "fastify";
import { defineModule, type Module } from "../module.ts";
import { registerDashboardConsole } from "./console.ts";

export function registerDashboard(app: FastifyInstance): void {
  registerDashboardConsole(app);
}

/**
 * The console's dashboard: figures over the other modules' records, read through the query
 * functions those modules export. It keeps no tables of its own.
 */
export const dashboardModule: Module = defineModule({
  name: "dashboard",
  migrations: {},
  register: registerDashboard,
});
