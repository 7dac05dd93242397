import type { FastifyInstance } from "fastify";
import { defineModule, type Module } from "../module.ts";

export function registerSelfInspection(_app: FastifyInstance): void {}

/** The bureau's self-inspection checklists and the self-inspections shops file against them. */
export const selfInspectionModule: Module = defineModule({
  name: "self-inspection",
  migrations: {},
  register: registerSelfInspection,
});
