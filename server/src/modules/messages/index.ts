import type { FastifyInstance } from "fastify";
import { defineModule, type Module } from "../module.ts";

export function registerMessages(_app: FastifyInstance): void {}

/** One conversation per shop between its members and the bureau. */
export const messagesModule: Module = defineModule({
  name: "messages",
  migrations: {},
  register: registerMessages,
});
