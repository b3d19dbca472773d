import { fail, type ErrorCode } from './errors';

export type Body = Record<string, unknown>;

export const USERNAME_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]{3,31}$/;

/** A request body as an object; a missing body counts as empty. */
export function bodyObject(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) fail('VALIDATION_FAILED');
  return body as Body;
}

export function hasField(body: Body, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, name);
}

export function codePointLength(text: string): number {
  return [...text].length;
}

/** A string field trimmed, between min and max code points, else the given code. */
export function trimmedText(
  body: Body,
  name: string,
  min: number,
  max: number,
  code: ErrorCode = 'VALIDATION_FAILED',
): string {
  const value = body[name];
  if (typeof value !== 'string') fail(code);
  const text = value.trim();
  const length = codePointLength(text);
  if (length < min || length > max) fail(code);
  return text;
}

export function requiredBool(body: Body, name: string): boolean {
  const value = body[name];
  if (typeof value !== 'boolean') fail('VALIDATION_FAILED');
  return value;
}

export function stringField(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') fail('VALIDATION_FAILED');
  return value;
}

/** "expectedRelationId": a string id or null ("no relationship"); undefined when absent. */
export function expectedRelationId(body: Body): string | null | undefined {
  if (!hasField(body, 'expectedRelationId')) return undefined;
  const value = body.expectedRelationId;
  if (value !== null && typeof value !== 'string') fail('VALIDATION_FAILED');
  return value;
}

/** Bounded so hashing stays cheap; otherwise any non-empty text is a password. */
const MAX_PASSWORD_LENGTH = 1024;

export function newPasswordField(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PASSWORD_LENGTH) {
    fail('INVALID_PASSWORD');
  }
  return value;
}
