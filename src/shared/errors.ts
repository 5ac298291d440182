// The message of anything thrown: an error's own message, else the value as text.
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
