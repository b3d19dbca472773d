/** Data already written as JSON text, sent as it is instead of being serialised again. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** A JSON object some of whose values are already JSON text; those are spliced in unchanged. */
export function jsonOf(value: Record<string, unknown>): JsonText {
  const members = Object.entries(value).map(
    ([key, member]) =>
      `${JSON.stringify(key)}:${member instanceof JsonText ? member.text : JSON.stringify(member)}`,
  );
  return new JsonText(`{${members.join(',')}}`);
}
