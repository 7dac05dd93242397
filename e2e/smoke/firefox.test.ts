/*
 * Runs the shared smoke steps in Firefox, launched with the proxy's origin.
 */
import { launchFirefox } from "./engines";
import { smokeRun } from "./smokeRun";

smokeRun("Firefox", (origin) => launchFirefox(origin));
