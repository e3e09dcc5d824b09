import http from 'node:http';
import https from 'node:https';
import type { ConnectionWatch } from '../src/core/platform-types';

/**
 * Under jest axios runs on Node's http, whose sockets report the moment they connect and
 * whose requests report when the body has gone out: the client's limits are then exact.
 */
export const nodeConnectionWatch: ConnectionWatch = ({ connected, sent }) => ({
  request(options: http.RequestOptions, callback: (response: http.IncomingMessage) => void) {
    const transport = options.protocol === 'https:' ? https : http;
    const request = transport.request(options, callback);
    request.once('socket', (socket) => {
      if (!socket.connecting) {
        connected();
        return;
      }
      socket.once('encrypted' in socket ? 'secureConnect' : 'connect', connected);
    });
    request.once('finish', sent);
    return request;
  },
});
