import http from 'node:http';
import https from 'node:https';

/**
 * Node's sockets report the moment they connect, so here the connect time-out ends
 * exactly then. Used where axios runs on its Node adapter; phones and browsers get
 * the variants beside this file, which cannot observe the connection.
 */
export function connectTransport(onConnected: () => void): object | undefined {
  return {
    request(options: http.RequestOptions, callback: (response: http.IncomingMessage) => void) {
      const transport = options.protocol === 'https:' ? https : http;
      const request = transport.request(options, callback);
      request.once('socket', (socket) => {
        if (!socket.connecting) {
          onConnected();
          return;
        }
        socket.once('encrypted' in socket ? 'secureConnect' : 'connect', onConnected);
      });
      return request;
    },
  };
}
