/**
 * The message of a caught failure (anything else thrown as text), for report fields and console
 * lines. The log's and the order client's "{name}: {message}" form is `errorText` in api/.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
