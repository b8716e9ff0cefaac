// How a failure reads in one line, whatever was thrown.

/** The failure's message: an `Error`'s own, the text `message` of another thrown record, else its text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}
