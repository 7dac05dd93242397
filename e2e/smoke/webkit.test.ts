/*
 * Runs the shared smoke steps in WebKit, whose launch needs no origin.
 */
import { launchWebKit } from "./engines";
import { smokeRun } from "./smokeRun";

smokeRun("WebKit", () => launchWebKit());
