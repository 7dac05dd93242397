import type { FastifyInstance } from "fastify";

/**
 * One line per answered request, at info: the request's id, the method, the route's pattern (not
 * the address, whose query holds search terms and whose path may hold ids), the HTTP status and
 * the time taken in ms. Nothing of the headers or the body: tokens, passwords and codes travel
 * there. The framework's own two lines per request are switched off (`disableRequestLogging`). A
 * request that matched no route has no pattern.
 *
 * The line is written by a logger of its own without the redaction of the service's log: its
 * fields are these five, none of which can hold a secret, and looking for secrets to redact in
 * them on every request cost more than writing the line. It reads as a line of the request's
 * logger would, the request's id in the same place.
 */
export function logAnswers(app: FastifyInstance): void {
  const answers = app.log.child({}, { redact: [] });
  app.addHook("onResponse", (req, reply, done) => {
    answers.info(
      {
        reqId: req.id,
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

/** Where log lines go: anything with `write`, as the logger takes it. */
export interface LogSink {
  write(text: string): unknown;
}

/**
 * A log destination that hands the lines of one turn of the event loop to `sink` in one write,
 * at the end of that turn: a busy service writes one batch per turn instead of one write per line,
 * and a quiet one still writes each line at once. What is still held when the process exits, also
 * on an uncaught error, is written then.
 */
export function batchedLog(sink: LogSink): { write(line: string): void; flush(done?: () => void): void } {
  let held = "";
  let scheduled = false;
  const write = () => {
    scheduled = false;
    if (!held) return;
    const text = held;
    held = "";
    sink.write(text);
  };
  // the logger's flush may ask to be told when it is done
  const flush = (done?: unknown) => {
    write();
    if (typeof done === "function") done();
  };
  process.once("exit", () => write());
  return {
    write(line) {
      held += line;
      if (!scheduled) {
        scheduled = true;
        setImmediate(write);
      }
    },
    flush,
  };
}

let stdoutLog: ReturnType<typeof batchedLog> | undefined;

/**
 * The service's log on standard output, batched per turn (see batchedLog); one per process. When
 * whoever reads the output has gone (EPIPE), the service goes on without its log.
 */
export function standardOutputLog(): ReturnType<typeof batchedLog> {
  if (!stdoutLog) {
    let gone = false;
    process.stdout.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code !== "EPIPE") throw err;
      gone = true;
    });
    stdoutLog = batchedLog({ write: (text) => gone || process.stdout.write(text) });
  }
  return stdoutLog;
}
