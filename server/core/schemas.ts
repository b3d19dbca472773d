// Pieces of the request-body schemas. A body that does not match answers VALIDATION_FAILED,
// after the caller has been authenticated (the route keeps the failure, sessionRoute answers).
// Fields whose refusal has a code of its own (a text, a name) stay with their own checks.

export const UUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

/** The relationship the user saw; null when they saw none. */
export const relationIdSchema = { type: ['string', 'null'] } as const;

/** A body schema as a route option: the failure is attached, not answered by the framework. */
export function bodySchema(properties: Record<string, object>, required: readonly string[]) {
  return {
    schema: { body: { type: 'object', properties, required } },
    attachValidation: true,
  } as const;
}
