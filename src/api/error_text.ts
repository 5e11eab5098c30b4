import { HttpTimeoutError } from '../platform/ports';

interface ErrorLike {
  name: string;
  message: string;
  cause?: unknown;
}

// Errors of the platform's HTTP stack may come from another JavaScript realm, where `instanceof
// Error` does not hold; their shape is what counts.
function isErrorLike(value: unknown): value is ErrorLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ErrorLike).name === 'string' &&
    typeof (value as ErrorLike).message === 'string'
  );
}

/**
 * The text form of a caught failure as the log and the users see it: "Exception: {message}" for a
 * plain error, "{name}: {message}" for a named one (with the underlying cause of a transport
 * failure, which the fetch of Node keeps apart), the message alone for a timeout (it names itself).
 */
export function errorText(error: unknown): string {
  if (!isErrorLike(error)) return String(error);
  if (error instanceof HttpTimeoutError) return error.message;
  const head = error.name === 'Error' ? 'Exception' : error.name;
  const cause = error.cause;
  const causeText = isErrorLike(cause) && cause.message && cause.message !== error.message ? ` (${cause.message})` : '';
  return `${head}: ${error.message}${causeText}`;
}
