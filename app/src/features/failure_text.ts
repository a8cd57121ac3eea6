// The text a screen shows for a failure: an ApiError's own text, else the failure's message.
import { ApiError } from '../core/api';

export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
