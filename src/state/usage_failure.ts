import { ApiException } from '@/data/api_client';
import { PlatformError, UNAVAILABLE } from '@/platform/method_channel';

/** A failure whose text is the screen's own, shown as it is. */
export class UsageFailure extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UsageFailure';
  }
}

// The port's own failures carry developer texts, not words for the user.
const PORT_CODES = new Set([UNAVAILABLE, 'INVALID_ANSWER', 'ERROR']);

/** The feedback line of a failed action. */
export function actionFailureText(error: unknown): string {
  const fallback = '操作未完成，请重试';
  if (error instanceof PlatformError) {
    return PORT_CODES.has(error.code) || error.message === '' ? fallback : error.message;
  }
  if (error instanceof ApiException || error instanceof UsageFailure) {
    return error.message === '' ? fallback : error.message;
  }
  return fallback;
}
