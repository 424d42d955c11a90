import { ConnectionFailure } from '../http';

// expo/fetch drops the native error code and keeps only the message, which starts with the
// Java exception's class name; that class name is the nearest thing to a code it gives us.
const CONNECTION_CLASSES: Record<string, string> = {
  'java.net.UnknownHostException': 'ENOTFOUND',
  'java.net.ConnectException': 'ECONNREFUSED',
  'java.net.NoRouteToHostException': 'EHOSTUNREACH',
  'java.net.PortUnreachableException': 'ECONNREFUSED',
  'java.net.SocketTimeoutException': 'ETIMEDOUT',
  'java.net.SocketException': 'ECONNRESET',
};

const JAVA_CLASS = /\b(?:[a-z][a-z0-9_]*\.)+[A-Z][A-Za-z0-9_$]*(?:Exception|Error)\b/;

/**
 * The failure to raise for an error of expo/fetch's request. Only the first class named counts:
 * a TLS exception may quote the socket exception beneath it, and TLS failures pass unchanged.
 */
export function nativeRequestFailure(error: unknown): unknown {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') return error;
  const javaClass = JAVA_CLASS.exec(message)?.[0];
  const code = javaClass === undefined ? undefined : CONNECTION_CLASSES[javaClass];
  return code ? new ConnectionFailure(code, `Connection failed: ${javaClass}`, error) : error;
}

// Mid-body, expo/fetch keeps even less: the exception's message and its causes', joined by ": ",
// without any class name. These are the texts Android's sockets give for the failures that the
// classes above stand for; libcore words an errno as "recvfrom failed: ECONNRESET (...)".
const CONNECTION_MESSAGES: Record<string, string> = {
  'Connection reset': 'ECONNRESET',
  'Connection reset by peer': 'ECONNRESET',
  'Software caused connection abort': 'ECONNABORTED',
  'Broken pipe': 'EPIPE',
  timeout: 'ETIMEDOUT',
  'Read timed out': 'ETIMEDOUT',
  'Connection timed out': 'ETIMEDOUT',
  'Network is unreachable': 'ENETUNREACH',
  'No route to host': 'EHOSTUNREACH',
};
const ERRNO = /^\w+ failed: (ECONNRESET|ECONNABORTED|EPIPE|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH) \(/;

/**
 * The failure to raise for an error of the body stream: classified like the request's, so a
 * connection that breaks is one whichever phase it breaks in. A body cut short by the server
 * ("unexpected end of stream") and TLS failures pass unchanged.
 */
export function nativeBodyFailure(error: unknown): unknown {
  const mapped = nativeRequestFailure(error);
  if (mapped !== error) return mapped;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string' || JAVA_CLASS.test(message)) return error;
  const first = message.split(': ')[0]!;
  const code = CONNECTION_MESSAGES[first] ?? ERRNO.exec(message)?.[1];
  return code ? new ConnectionFailure(code, `Connection failed: ${first}`, error) : error;
}
