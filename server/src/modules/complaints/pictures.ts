import { existsSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { mediaDir } from "../../web/app-shell.ts";

// Pictures of the demo reports and consultations and of the bureau's handling of them: drawings
// that ship with the service (server/media/reports), served at /media/reports/<name>.svg, so the
// demo data's photo lists name pictures that every copy of the service has without any upload.

export const REPORT_PICTURES_DIR = path.join(mediaDir, "reports");
const PICTURE_FILE = /^[a-z0-9-]{1,64}\.svg$/;

/** The address of one of the service's report pictures. */
export const reportPicture = (name: string): string => `/media/reports/${name}.svg`;

export function registerReportPictures(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>("/media/reports/:name", async (req, reply) => {
    const name = req.params.name;
    if (!PICTURE_FILE.test(name) || !existsSync(path.join(REPORT_PICTURES_DIR, name))) return reply.callNotFound();
    reply
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "public, max-age=86400")
      .header("vary", "accept-encoding");
    return reply.sendFile(name, REPORT_PICTURES_DIR, { cacheControl: false });
  });
}
