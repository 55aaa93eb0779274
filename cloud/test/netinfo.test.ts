import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupPublicAddress } from '../../app/src/platform/public_address.js';
import { callerIPv4 } from '../src/netinfo/index.js';
import { startTestCloud, type TestCloud } from './harness.js';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

describe('GET /emulator/v1/netinfo/ip', () => {
  it("answers the caller's IPv4 address as text", async () => {
    const r = await fetch(`${cloud.url}/emulator/v1/netinfo/ip`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await r.text()).toBe('127.0.0.1');
  });

  it.each([
    ['an IPv4 address', '10.1.2.3', '10.1.2.3'],
    ['an IPv4-mapped IPv6 address', '::ffff:127.0.0.1', '127.0.0.1'],
    ['a mapped address in upper case', '::FFFF:192.168.0.7', '192.168.0.7'],
    ['a plain IPv6 address', '::1', null],
    ['a mapped address that is no IPv4 address', '::ffff:300.1.1.1', null],
    ['no address', undefined, null],
  ])('reads %s', (_name, remote, expected) => {
    expect(callerIPv4(remote)).toBe(expected);
  });
});

describe('lookupPublicAddress', () => {
  let stub: Server;
  let stubUrl: string;
  const answers: Record<string, (res: ServerResponse) => void> = {
    '/ok-newline': (res) => res.end('203.0.113.9\n'),
    '/not-found': (res) => {
      res.statusCode = 404;
      res.end('203.0.113.9');
    },
    '/html': (res) => res.end('<html>203.0.113.9</html>'),
    '/ipv6': (res) => res.end('2001:db8::1'),
    '/out-of-range': (res) => res.end('256.1.1.1'),
    '/silent': () => {
      // Never answers: the lookup has to give up by itself.
    },
  };

  beforeAll(async () => {
    stub = createServer((req, res) => answers[req.url ?? '']?.(res));
    await new Promise<void>((ok) => stub.listen(0, '127.0.0.1', ok));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    stub.closeAllConnections();
    await new Promise<void>((ok) => stub.close(() => ok()));
  });

  it('answers what the local cloud sees', async () => {
    expect(await lookupPublicAddress(`${cloud.url}/emulator/v1/netinfo/ip`)).toBe('127.0.0.1');
  });

  it.each([
    ['an address with a trailing newline', '/ok-newline', '203.0.113.9'],
    ['a status other than 2xx', '/not-found', 'unknown'],
    ['a body that is not an address', '/html', 'unknown'],
    ['an IPv6 address', '/ipv6', 'unknown'],
    ['a number out of range', '/out-of-range', 'unknown'],
    ['no answer in time', '/silent', 'unknown'],
  ])('with %s', async (_name, path, expected) => {
    // Only the silent server needs the short wait; the others answer at once.
    const timeoutMs = path === '/silent' ? 300 : 10_000;
    expect(await lookupPublicAddress(stubUrl + path, { timeoutMs })).toBe(expected);
  });

  it('answers "unknown" when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    expect(await lookupPublicAddress(`http://127.0.0.1:${port}/ip`)).toBe('unknown');
  });

  it('answers "unknown" for an address it cannot fetch at all', async () => {
    expect(await lookupPublicAddress('not a url')).toBe('unknown');
  });
});
