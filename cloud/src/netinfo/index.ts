import { isIPv4 } from 'node:net';
import type { CloudContext, CloudModule } from '../context.js';
import { HttpError, sendText } from '../http.js';

/** The caller's IPv4 address; an IPv4-mapped IPv6 address is given in its IPv4 form. */
export function callerIPv4(remoteAddress: string | undefined): string | null {
  if (!remoteAddress) return null;
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(remoteAddress);
  const address = m ? m[1]! : remoteAddress;
  return isIPv4(address) ? address : null;
}

/**
 * The public-address lookup service:
 *
 *   GET /emulator/v1/netinfo/ip   -> 200 text/plain "<the caller's IPv4 address>"
 *
 * On this machine the "public" address is the one the caller reaches the cloud from. It is
 * read from the connection, never from forwarding headers, which any caller could set.
 */
export function createNetinfo(_ctx: CloudContext): CloudModule {
  return {
    name: 'netinfo',
    mount(router) {
      router.add('GET', /^\/emulator\/v1\/netinfo\/ip$/, ({ req, res }) => {
        const address = callerIPv4(req.socket.remoteAddress);
        if (address === null) throw new HttpError(404, 'The caller has no IPv4 address.');
        res.setHeader('Cache-Control', 'no-store');
        sendText(res, 200, address);
      });
    },
  };
}
