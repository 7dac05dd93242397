import type { FastifyInstance } from "fastify";

/**
 * One line per answered request, at info: the method, the route's pattern (not the address, whose
 * query holds search terms and whose path may hold ids), the HTTP status and the time taken in ms.
 * Nothing of the headers or the body: tokens, passwords and codes travel there. The framework's
 * own two lines per request are switched off (`disableRequestLogging`). A request that matched no
 * route has no pattern.
 */
export function logAnswers(app: FastifyInstance): void {
  app.addHook("onResponse", (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        route: req.routeOptions.url,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "answered",
    );
    done();
  });
}
