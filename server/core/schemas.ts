// Each route's shape in TypeBox: its body, params, querystring (and headers) as Fastify
// checks them, and the "data" of its answer as the documented type a client can import. A
// body that does not match answers VALIDATION_FAILED once the caller is authenticated (the
// route keeps the failure, sessionRoute answers). Fields whose refusal has a code of its own
// (a text, a name) stay loose here and keep their own checks.
//
// Answer schemas are never handed to Fastify's serializer: it would drop fields it does not
// know and coerce the rest, and several answers are already JSON text.
import {
  Type,
  type Static,
  type TLiteral,
  type TProperties,
  type TSchema,
} from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { FastifyInstance, RouteHandlerMethod } from 'fastify';

import { fail, type ErrorCode } from './errors';
import type { Data, PublicCall } from './handlers';
import type { JsonText } from './json_text';
import type { Body } from './validation';

const UUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

export const Uuid = Type.String({ pattern: UUID_PATTERN });

/** The relationship the user saw; null when they saw none. */
export const RelationId = Type.Union([Type.String(), Type.Null()]);

/** A time the server writes: ISO-8601 in UTC with milliseconds. */
export const Time = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$',
});

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** One of the given texts. */
export const OneOf = <const T extends readonly string[]>(values: T) =>
  Type.Union(values.map((value) => Type.Literal(value)) as TLiteral<T[number]>[]);

/** An answer object: a field the schema does not name is an error. */
export const Answer = <T extends Parameters<typeof Type.Object>[0]>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

export const Empty = Answer({});

/**
 * A field the handler checks itself because its refusal has its own code (or a check a schema
 * cannot say, such as well-formed text): any value passes here.
 */
export const Checked = (description: string) => Type.Optional(Type.Unknown({ description }));

const relationField = { expectedRelationId: Type.Optional(RelationId) };

/**
 * A signed-in body. Any may carry "expectedRelationId", which sessionRoute compares with the
 * caller's relationship; a route that needs it names it again as required.
 */
export const SessionBody = <T extends TProperties>(properties: T) =>
  Type.Object({ ...relationField, ...properties } as Omit<typeof relationField, keyof T> & T);

/** A signed-in body that may be left out: a missing body reads as an empty one. */
export const OptionalBody = <T extends Parameters<typeof Type.Object>[0]>(
  properties: T = {} as T,
) => Type.Union([Type.Null(), SessionBody(properties)]);

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteSpec {
  readonly method: Method;
  readonly url: string;
  readonly body?: TSchema;
  readonly params?: TSchema;
  readonly querystring?: TSchema;
  readonly headers?: TSchema;
  /**
   * The body is checked by the handler against `body` and refused with this code instead of
   * VALIDATION_FAILED (Fastify is not given it).
   */
  readonly bodyRefusal?: ErrorCode;
  /** The answer's "data"; Type.Never() for a route that never succeeds. */
  readonly answer: TSchema;
  /** The content type of a success that is bytes rather than the JSON envelope. */
  readonly bytes?: string;
}

/** A route's shape, kept with its literal types so handlers read them. */
export const route = <const S extends RouteSpec>(spec: S): S => spec;

type Part<S, K extends string, Fallback> = S extends { [key in K]: infer T extends TSchema }
  ? Static<T>
  : Fallback;

/** What a handler reads of the request, typed by its route's schemas. */
export type RouteCall<S extends RouteSpec, C extends PublicCall> = Omit<
  C,
  'body' | 'params' | 'query'
> & {
  // A missing body reads as an empty one.
  body: Exclude<Part<S, 'body', Body>, null>;
  params: Part<S, 'params', Record<string, string>>;
  query: Part<S, 'querystring', Record<string, unknown>>;
};

/** The answer's "data" of a route; an answer already written as JSON is not typed further. */
export type AnswerOf<S extends RouteSpec> = Static<S['answer']> | JsonText;

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

function checker(schema: TSchema): TypeCheck<TSchema> {
  let check = compiled.get(schema);
  if (!check) {
    check = TypeCompiler.Compile(schema);
    compiled.set(schema, check);
  }
  return check;
}

/** The value as its schema's type, or the refusal with the given code. */
export function checkedPart<T extends TSchema>(
  schema: T,
  value: unknown,
  code: ErrorCode = 'VALIDATION_FAILED',
): Static<T> {
  if (!checker(schema).Check(value)) fail(code);
  return value as Static<T>;
}

/** Checks a call against every schema of its route, for work that runs before Fastify's. */
export function checkCall(spec: RouteSpec, call: PublicCall): void {
  if (spec.body) checkedPart(spec.body, call.body, spec.bodyRefusal);
  if (spec.params) checkedPart(spec.params, call.params);
  if (spec.querystring) checkedPart(spec.querystring, call.query);
}

/** A handler open to anyone, typed by its route; publicRoute does not look at Fastify's check. */
export function handlePublic<S extends RouteSpec>(
  spec: S,
  handler: (call: RouteCall<S, PublicCall>) => Promise<AnswerOf<S>> | AnswerOf<S>,
): (call: PublicCall) => Promise<Data> {
  return async (call) => {
    checkCall(spec, call);
    return (await handler(call as RouteCall<S, PublicCall>)) as Data;
  };
}

/** Fastify's options for a route: its schemas, the failure kept for the handler to answer. */
export function routeOptions(spec: RouteSpec) {
  const schema: Record<string, TSchema> = {};
  if (spec.body && !spec.bodyRefusal) schema.body = spec.body;
  if (spec.params) schema.params = spec.params;
  if (spec.querystring) schema.querystring = spec.querystring;
  if (spec.headers) schema.headers = spec.headers;
  return { schema, attachValidation: true } as const;
}

export function addRoute(app: FastifyInstance, spec: RouteSpec, handler: RouteHandlerMethod): void {
  app.route({ method: spec.method, url: spec.url, ...routeOptions(spec), handler });
}

/**
 * An answer a domain function builds as a plain record. Its shape is held to the route's
 * schema by the route schema test rather than by the compiler.
 */
export const built = <S extends RouteSpec>(_spec: S, data: Record<string, unknown>) =>
  data as Static<S['answer']>;
