// The text a person sees for any caught failure: an AppError's user message, otherwise a generic
// line. An error's text form (code, status, cause) is for logs only.
import { AppError, userMessage } from './app_error';

export function errorText(e: unknown): string {
  if (e instanceof AppError) return userMessage(e);
  return '出错了，请稍后重试';
}
