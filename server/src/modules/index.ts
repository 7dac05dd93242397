import { accountsModule } from "./accounts/index.ts";
import { caseworkModule } from "./casework/index.ts";
import { complaintsModule } from "./complaints/index.ts";
import { consultationsModule } from "./consultations/index.ts";
import { dashboardModule } from "./dashboard/index.ts";
import { dictionariesModule } from "./dictionaries/index.ts";
import { filesModule } from "./files/index.ts";
import { inspectionsModule } from "./inspections/index.ts";
import { knowledgeModule } from "./knowledge/index.ts";
import { messagesModule } from "./messages/index.ts";
import { mapsModule } from "./maps/index.ts";
import { newsModule } from "./news/index.ts";
import { shopsModule } from "./shops/index.ts";
import { registryModule } from "./registry/index.ts";
import { selfInspectionModule } from "./self-inspection/index.ts";
import { sharedStateModule } from "./shared-state/index.ts";
import { staffModule } from "./staff/index.ts";
import { usageModule } from "./usage/index.ts";
import { versionsModule } from "./versions/index.ts";
import { wikiModule } from "./wiki/index.ts";

/**
 * Every module of the service, in the order their demo seeds run (a seed may use what the seeds
 * before it created). The app builder registers them, the schema type is their tables, the
 * migrations are theirs, and the demo seed is theirs: a new domain is its folder and one line here.
 */
export const modules = [
  accountsModule,
  filesModule,
  dictionariesModule,
  shopsModule,
  // its officer works the street of the first demo shop
  staffModule,
  registryModule,
  caseworkModule,
  complaintsModule,
  consultationsModule,
  // before inspections: a tip may name a self-inspection type
  selfInspectionModule,
  inspectionsModule,
  messagesModule,
  dashboardModule,
  newsModule,
  knowledgeModule,
  wikiModule,
  mapsModule,
  usageModule,
  versionsModule,
  sharedStateModule,
] as const;
