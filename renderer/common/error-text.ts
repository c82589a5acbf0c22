// The text a screen shows for a failed desktop request.

// The invocation wrapper that names the request channel, then the error's type name.
const TRANSPORT_WRAPPER = /^Error invoking remote method '[^']*': (?:Error|StaleWriteError): /;

/** The message without the transport's wrapper; a wrapper around any other error type stays. */
export function stripTransportWrapper(message: string): string {
  return message.replace(TRANSPORT_WRAPPER, "");
}

/** The host's own message of a failure; a thrown value that is no error, as text. */
export function errorText(failure: unknown): string {
  if (failure instanceof Error) return stripTransportWrapper(failure.message);
  return String(failure);
}
