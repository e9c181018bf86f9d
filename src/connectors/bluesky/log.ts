// Log lines of the Bluesky code carry an error's name and text, never the error object: the
// objects of the OAuth and XRPC clients can hold request parameters and headers.

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}
