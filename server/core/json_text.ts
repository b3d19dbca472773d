/** Data already written as JSON text, sent as it is instead of being serialised again. */
export class JsonText {
  constructor(readonly text: string) {}
}
