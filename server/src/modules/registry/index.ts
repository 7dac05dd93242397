import { defineModule, type Module } from "../module.ts";

/**
 * The registry lookup: the first matches of shops, premises and responsible subjects, as forms
 * take them over. The records are the shops module's; this module only searches them.
 */
export const registryModule: Module = defineModule({
  name: "registry",
  migrations: {},
  register: () => {},
});
