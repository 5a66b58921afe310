import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalAddress, clientAddress, parseTrustedProxies } from './proxy.js';
import { basic, device, startTestService } from './test_support.js';

// Proxies on this machine: 127.0.0.1, ::1 and 127.0.2.0/24 (one peer per case), and an inner
// tier 10.9.0.0/16 that a chain of proxies passes through. 127.0.3.0/24 are untrusted peers.
const TRUSTED = '127.0.0.1, ::1, 127.0.2.0/24, 10.9.0.0/16';

describe('the trusted proxy list', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.1', '::ffff:127.0.0.1'], ['127.0.0.2', '::1']],
    ['10.0.0.0/8', ['10.255.0.1', '::ffff:10.1.2.3'], ['11.0.0.1', 'fd00::1']],
    ['fd00::/8', ['fd12:3456::1', 'FD00:0:0::7'], ['fe80::1', '10.0.0.1']],
    ['::ffff:192.168.0.0/112', ['192.168.4.5', '::ffff:192.168.0.9'], ['192.169.0.1']],
    ['', [], ['127.0.0.1', '::1']],
  ])('%s', (list, trusted, untrusted) => {
    const proxies = parseTrustedProxies(list);
    for (const peer of trusted) expect(proxies.trusts(peer), peer).toBe(true);
    for (const peer of untrusted) expect(proxies.trusts(peer), peer).toBe(false);
  });

  it.each(['localhost', '10.0.0.0/33', '::1/129', '10.0.0.0/', '10.0.0.0/8/8', '1.2.3', '10.0.0.0/-1', '*'])(
    'refuses %s at start',
    (entry) => {
      expect(() => parseTrustedProxies(`127.0.0.1, ${entry}`)).toThrow(/QUILLNEST_TRUST_PROXY/);
    },
  );

  it.each([
    ['::FFFF:7F00:1', '127.0.0.1'],
    ['2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['1.2.3.04', null],
    ['a.b.c.d', null],
  ])('spells %s as %s', (text, canonical) => {
    expect(canonicalAddress(text)).toBe(canonical);
  });
});

/** One sign-in that fails without costing a hash, from a given local address, with headers. */
function failSignIn(url: string, localAddress: string, forwarded: string | string[] | undefined) {
  const target = new URL(`${url}/api/v1/user/login`);
  // A service on every address is reached on the loopback of the peer's own family.
  const host = target.hostname === '[::]' ? (localAddress.includes(':') ? '::1' : '127.0.0.1') : target.hostname;
  const body = JSON.stringify(device('proxy-device'));
  const headers: Record<string, string | string[]> = {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    // No account is registered outside ASCII: a quick 401, counted like any failure.
    authorization: basic('è@quillnest.it', 'Sbagliata1'),
  };
  if (forwarded !== undefined) headers['x-forwarded-for'] = forwarded;
  return new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      {
        host: host.replace(/^\[|\]$/g, ''),
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Case {
  name: string;
  peer: string;
  header: string | string[] | undefined;
  /** The address whose allowance the failure takes. */
  counted: string;
  /** Addresses named by the request whose allowance it must leave alone. */
  untouched: string[];
}

/**
 * Every spelling of the header, each with addresses of its own (case i gets 203.0.113.i as the
 * client, 198.51.100.i as what the client claims to be, 2001:db8:i::1 as an IPv6 client: the
 * limits count an IPv6 client by its /64), sent once from a trusted proxy and once from an
 * untrusted peer.
 */
function cases(): Case[] {
  const out: Case[] = [];
  let i = 0;
  const spellings: [string, (n: number) => { header: string | string[]; counted: string | 'peer'; named: string[] }][] =
    [
      ['one address', (n) => ({ header: `203.0.113.${n}`, counted: `203.0.113.${n}`, named: [] })],
      ['spaces around it', (n) => ({ header: `  203.0.113.${n}\t `, counted: `203.0.113.${n}`, named: [] })],
      [
        'what the client claimed, then what the proxy saw',
        (n) => ({ header: `198.51.100.${n}, 203.0.113.${n}`, counted: `203.0.113.${n}`, named: [`198.51.100.${n}`] }),
      ],
      [
        'entries without spaces, or with tabs',
        (n) => ({ header: `198.51.100.${n},\t203.0.113.${n}`, counted: `203.0.113.${n}`, named: [`198.51.100.${n}`] }),
      ],
      [
        'a chain through an inner trusted proxy',
        (n) => ({
          header: `198.51.100.${n}, 203.0.113.${n}, 10.9.${n}.1`,
          counted: `203.0.113.${n}`,
          named: [`198.51.100.${n}`, `10.9.${n}.1`],
        }),
      ],
      [
        'the header sent twice',
        (n) => ({
          header: [`198.51.100.${n}`, `203.0.113.${n}`],
          counted: `203.0.113.${n}`,
          named: [`198.51.100.${n}`],
        }),
      ],
      [
        'an IPv6 client, in capitals and uncompressed',
        (n) => ({
          header: `2001:DB8:${n.toString(16)}:0:0:0:0:1`,
          counted: `2001:db8:${n.toString(16)}::1`,
          named: [],
        }),
      ],
      [
        'an IPv6 client in brackets with a port',
        (n) => ({ header: `[2001:db8:${n.toString(16)}::1]:443`, counted: `2001:db8:${n.toString(16)}::1`, named: [] }),
      ],
      ['an IPv4-mapped client', (n) => ({ header: `::ffff:203.0.113.${n}`, counted: `203.0.113.${n}`, named: [] })],
      ['an IPv4 client with a port', (n) => ({ header: `203.0.113.${n}:5123`, counted: `203.0.113.${n}`, named: [] })],
      [
        'garbage where the proxy writes',
        (n) => ({ header: `203.0.113.${n}, unknown`, counted: 'peer', named: [`203.0.113.${n}`] }),
      ],
      [
        'garbage to the left of the client',
        (n) => ({ header: `<script>, 1.2.3, 203.0.113.${n}`, counted: `203.0.113.${n}`, named: [] }),
      ],
      ['nothing but commas', () => ({ header: ' , ,', counted: 'peer', named: [] })],
      ['an empty header', () => ({ header: '', counted: 'peer', named: [] })],
      [
        'a trailing comma',
        (n) => ({ header: `198.51.100.${n}, 203.0.113.${n},`, counted: `203.0.113.${n}`, named: [`198.51.100.${n}`] }),
      ],
      [
        'every hop a trusted proxy',
        (n) => ({ header: `10.9.${n}.5, 10.9.${n}.6`, counted: `10.9.${n}.5`, named: [`10.9.${n}.6`] }),
      ],
      [
        'a proxy address with a leading zero',
        (n) => ({ header: `203.0.113.${n}, 010.9.0.1`, counted: 'peer', named: [`203.0.113.${n}`] }),
      ],
      [
        'a long chain',
        (n) => ({
          header: [...Array.from({ length: 60 }, (_, k) => `198.18.${n}.${k}`), `203.0.113.${n}`].join(', '),
          counted: `203.0.113.${n}`,
          named: [`198.18.${n}.59`],
        }),
      ],
    ];
  for (const [name, spell] of spellings) {
    for (const trusted of [true, false]) {
      i++;
      const peer = trusted ? `127.0.2.${i}` : `127.0.3.${i}`;
      const { header, counted, named } = spell(i);
      out.push({
        name: `${name}, from ${trusted ? 'a trusted proxy' : 'an untrusted peer'}`,
        peer,
        header,
        counted: trusted && counted !== 'peer' ? counted : peer,
        untouched: trusted && counted !== 'peer' ? [peer, ...named] : [...named, counted].filter((a) => a !== 'peer'),
      });
    }
  }
  return out;
}

const CASES = cases();

describe('the client address through a reverse proxy', () => {
  it.each(CASES)('$name: counted as $counted', ({ peer, header, counted }) => {
    expect(clientAddress(peer, header, parseTrustedProxies(TRUSTED))).toBe(counted);
  });

  for (const host of ['127.0.0.1', '::']) {
    describe(`what the sign-in failure limit counts, listening on ${host}`, () => {
      let svc: Awaited<ReturnType<typeof startTestService>>;
      beforeAll(async () => {
        svc = await startTestService({
          host,
          devTools: false,
          trustProxy: TRUSTED,
          limits: { signInFailuresPerClient: 1 },
        });
      });
      afterAll(() => svc.dispose());

      /**
       * A request counted as `address`: from that peer itself when it is one of this machine's,
       * otherwise through the proxy 127.0.0.1 naming it alone.
       */
      const from = (address: string) =>
        address.startsWith('127.')
          ? failSignIn(svc.url, address, undefined)
          : failSignIn(svc.url, '127.0.0.1', address);

      it.each(CASES)('$name', async ({ peer, header, counted, untouched }) => {
        expect(await failSignIn(svc.url, peer, header)).toBe(401);
        // The one failure allowed is spent for that address, and for no other the request named.
        expect(await from(counted)).toBe(429);
        for (const other of untouched) expect(await from(other), other).toBe(401);
      });
    });
  }

  it('a proxy over IPv6 loopback is trusted as ::1', async () => {
    const svc = await startTestService({
      host: '::1',
      devTools: false,
      trustProxy: TRUSTED,
      limits: { signInFailuresPerClient: 1 },
    });
    try {
      expect(await failSignIn(svc.url, '::1', '2001:db8:beef::1')).toBe(401);
      // One /64: the same client, however its address is spelt.
      expect(await failSignIn(svc.url, '::1', '2001:DB8:BEEF:0::2')).toBe(429);
      expect(await failSignIn(svc.url, '::1', '2001:db8:cafe::1')).toBe(401);
    } finally {
      await svc.dispose();
    }
  });

  it('believes no header without a trusted proxy set', async () => {
    const svc = await startTestService({ devTools: false, limits: { signInFailuresPerClient: 1 } });
    try {
      expect(await failSignIn(svc.url, '127.0.4.1', '203.0.113.250')).toBe(401);
      expect(await failSignIn(svc.url, '127.0.4.1', '203.0.113.251')).toBe(429);
    } finally {
      await svc.dispose();
    }
  });
});

/** Opens `count` connections from one local address; resolves each one's first answer or "closed". */
async function connections(url: string, localAddress: string, count: number) {
  const { hostname, port } = new URL(url);
  const opened: { socket: Socket; answer: Promise<string> }[] = [];
  for (let k = 0; k < count; k++) {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let got = '';
    const answer = new Promise<string>((resolve) => {
      socket.on('data', (chunk) => {
        got += chunk;
        if (got.includes('\r\n')) resolve(got.split('\r\n')[0]);
      });
      socket.on('error', () => {});
      socket.once('close', () => resolve(got === '' ? 'closed' : got.split('\r\n')[0]));
    });
    await new Promise((resolve) => socket.once('connect', resolve));
    opened.push({ socket, answer });
  }
  // Every connection is open at once before anything is sent; those turned away close meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 100));
  for (const { socket } of opened) {
    if (!socket.destroyed) socket.write('GET /privacy.pdf HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  }
  const answers = await Promise.all(opened.map(({ answer }) => answer));
  for (const { socket } of opened) socket.destroy();
  return answers;
}

describe('connections and tools behind a proxy', () => {
  let svc: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    svc = await startTestService({ trustProxy: TRUSTED, limits: { connectionsPerClient: 2 } });
  });
  afterAll(() => svc.dispose());

  it('caps the connections of a peer, but not those of a trusted proxy, which carries everyone', async () => {
    const proxy = await connections(svc.url, '127.0.2.200', 5);
    expect(proxy).toEqual(Array(5).fill('HTTP/1.1 200 OK'));
    const client = await connections(svc.url, '127.0.3.200', 5);
    expect(client.filter((line) => line === 'HTTP/1.1 200 OK')).toHaveLength(2);
    expect(client.filter((line) => line === 'closed')).toHaveLength(3);
  });

  it.each([
    ['a loopback peer that is no proxy', '127.0.3.201', 200],
    ['a trusted proxy on this machine, which carries clients from anywhere', '127.0.0.1', 404],
  ])('the development tools answer %s with %i', async (_who, localAddress, status) => {
    const answer = await new Promise<number>((resolve, reject) => {
      const target = new URL(`${svc.url}/__dev/faults`);
      httpRequest(
        { host: target.hostname, port: target.port, path: target.pathname, localAddress, agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
        .on('error', reject)
        .end();
    });
    expect(answer).toBe(status);
  });
});
