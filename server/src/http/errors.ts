// Every failure a client sees is a JSON body {code, message} with a fitting status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { QueryError } from '../store/filter';
import { AccessError } from '../rules/access';
import { FunctionError } from '../functions/types';
import { PasswordBusyError } from '../accounts/password';
import { RegexBudgetError } from '../store/regex';
import { AnswerTooLargeError } from '../store/types';
import { StoreError } from '../store/errors';
import { BusyError } from '../work/scheduler';

/**
 * Thrown by the routes to end a request with a chosen answer. The handler sends status, code and
 * message unchanged, so the message must be fit for the client to read.
 */
export class HttpError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Known error classes are matched first, then any error that carries its own status below 500;
 * what is left becomes a 500.
 */
export function errorHandler(err: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void {
  if (err instanceof HttpError) {
    void reply.status(err.status).send({ code: err.code, message: err.message });
  } else if (err instanceof QueryError || err instanceof RegexBudgetError) {
    void reply.status(400).send({ code: err.code, message: err.message });
  } else if (err instanceof AccessError) {
    void reply.status(403).send({ code: err.code, message: err.message });
  } else if (err instanceof AnswerTooLargeError) {
    // A get comes here when the store refuses its first chunk; for later chunks the db route
    // catches this error and answers with the chunks it has.
    void reply.status(413).send({ code: err.code, message: err.message });
  } else if (err instanceof PasswordBusyError || err instanceof BusyError) {
    // The client may repeat the same request after 5 seconds. The function route catches a
    // BusyError of its own call and answers it inside the result instead.
    void reply.status(503).header('retry-after', '5').send({ code: err.code, message: err.message });
  } else if (err instanceof FunctionError) {
    void reply.status(400).send({ code: err.code, message: err.message });
  } else if (err instanceof StoreError) {
    // The store's code and text (the data layer reports a failed insert with it), and the field
    // of a refused duplicate key.
    void reply.status(400).send({ code: err.code, message: err.message, ...err.detail });
  } else if (
    typeof (err as FastifyError).statusCode === 'number' &&
    (err as FastifyError).statusCode! < 500
  ) {
    // Covers Fastify's own refusals, such as 413 for a body over its bodyLimit, which would
    // otherwise be answered as 500.
    void reply
      .status((err as FastifyError).statusCode!)
      .send({ code: (err as FastifyError).code ?? 'BAD_REQUEST', message: err.message });
  } else {
    // Only this branch logs. The client gets a fixed text, so the error's real message is found in
    // the log alone.
    request.log.error(err);
    void reply.status(500).send({ code: 'INTERNAL_ERROR', message: 'internal server error' });
  }
}
