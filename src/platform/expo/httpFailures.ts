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
