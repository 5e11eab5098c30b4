/**
 * The message of a caught failure (anything else thrown as text), for report fields and console
 * lines. The log's and the order client's "{name}: {message}" form is `errorText` in api/.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stack of a caught failure for an incident report; none when it is no error or has none. */
export function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}
