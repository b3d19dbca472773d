/*
 * Turns a route's work into a Fastify handler. The request becomes a plain call object with one
 * clock reading, the work runs on it, the outage log hears that it succeeded, and the result goes
 * out under `data`. Work that throws skips those last two steps and rejects the handler's promise.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from './context';
import { JsonText } from './json_text';
import { bodyObject, type Body } from './validation';

export type Data = Record<string, unknown> | JsonText;

/** The handler's database work succeeded: an outage, if one was on, is over. */
export function answered(ctx: ServerContext): void {
  ctx.outages.answered();
}

export function sendData(reply: FastifyReply, data: Data) {
  if (!(data instanceof JsonText)) return reply.send({ data });
  // Spliced in unparsed: the text `[1,2]` goes out as `{"data":[1,2]}`. The type is set by hand
  // because Fastify sends a bare string as plain text.
  return reply.type('application/json; charset=utf-8').send(`{"data":${data.text}}`);
}

export interface PublicCall {
  body: Body;
  params: Record<string, string>;
  query: Record<string, unknown>;
  address: string;
  now: number;
}

export function publicCall(request: FastifyRequest, now: number): PublicCall {
  return {
    body: bodyObject(request.body),
    params: (request.params ?? {}) as Record<string, string>,
    query: (request.query ?? {}) as Record<string, unknown>,
    address: request.ip,
    now,
  };
}

/** A route open to anyone (sign-in and registration). */
export function publicRoute(
  ctx: ServerContext,
  handler: (call: PublicCall) => Promise<Data> | Data,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const data = await handler(publicCall(request, ctx.now()));
    answered(ctx);
    return sendData(reply, data);
  };
}
