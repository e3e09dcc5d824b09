/**
 * The platform's own networking owns the connection and does not report when it is
 * made; the client ends the connect time-out at the first sign of life instead.
 */
export function connectTransport(_onConnected: () => void): object | undefined {
  return undefined;
}
