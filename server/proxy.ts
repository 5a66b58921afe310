// The reverse proxies whose X-Forwarded-For names the client: the limits count that client, not
// the proxy that carries everyone. Nobody else's header is believed, and what a trusted proxy
// passes on is read only as far as it can be vouched for.
import { BlockList, isIPv4, isIPv6, SocketAddress } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { StartupError } from './data_file.js';

export interface TrustedProxies {
  /** The addresses and ranges as given, for messages. */
  readonly entries: readonly string[];
  /** Whether a peer (any spelling of an address) is one of them. */
  trusts(address: string): boolean;
}

const MAPPED = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/**
 * An address in one spelling: IPv4 as dotted decimal (IPv4-mapped IPv6 too), IPv6 compressed and
 * lower-case; null for anything that is not an address.
 */
export function canonicalAddress(text: string): string | null {
  if (isIPv4(text)) return text;
  if (!isIPv6(text)) return null;
  const canonical = new SocketAddress({ address: text, family: 'ipv6' }).address;
  const mapped = MAPPED.exec(canonical);
  return mapped && isIPv4(mapped[1]) ? mapped[1] : canonical;
}

/**
 * One entry of X-Forwarded-For as proxies write it: an address, an IPv6 address in brackets, or
 * either with a port. Anything else is null.
 */
function forwardedAddress(entry: string): string | null {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(entry);
  if (bracketed) return isIPv6(bracketed[1]) ? canonicalAddress(bracketed[1]) : null;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(entry);
  return canonicalAddress(withPort ? withPort[1] : entry);
}

/**
 * Reads `QUILLNEST_TRUST_PROXY`: addresses or CIDR ranges, comma-separated (IPv4, IPv6,
 * IPv4-mapped). Empty trusts nobody.
 */
export function parseTrustedProxies(text: string | readonly string[] | undefined): TrustedProxies {
  const given = typeof text === 'string' ? text.split(',') : (text ?? []);
  const entries = given.map((entry) => entry.trim()).filter((entry) => entry !== '');
  const list = new BlockList();
  for (const entry of entries) {
    const slash = entry.indexOf('/');
    const base = slash < 0 ? entry : entry.slice(0, slash);
    const prefixText = slash < 0 ? null : entry.slice(slash + 1);
    const address = canonicalAddress(base);
    const refuse = () =>
      new StartupError(`QUILLNEST_TRUST_PROXY holds "${entry}", which is neither an address nor a CIDR range`);
    if (address === null || (prefixText !== null && !/^\d{1,3}$/.test(prefixText))) throw refuse();
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    let prefix = prefixText === null ? (family === 'ipv4' ? 32 : 128) : Number(prefixText);
    // An IPv4-mapped range is the IPv4 range it maps: peers are compared in their IPv4 spelling.
    if (family === 'ipv4' && !isIPv4(base)) prefix = prefixText === null ? 32 : prefix - 96;
    if (prefix < 0 || prefix > (family === 'ipv4' ? 32 : 128)) throw refuse();
    list.addSubnet(address, prefix, family);
  }
  return {
    entries,
    trusts(peer) {
      if (entries.length === 0) return false;
      const address = canonicalAddress(peer);
      return address !== null && list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
    },
  };
}

/**
 * The client a request comes from. A peer that is not a trusted proxy is the client, whatever
 * it sends. From a trusted proxy, X-Forwarded-For is walked from its right end (the entry that
 * proxy wrote) leftwards while each hop is itself a trusted proxy; the first one that is not is
 * the client. An entry that is not an address stops the walk at the last hop vouched for: a
 * trusted proxy writes addresses, so anything else was passed on from a client.
 */
export function clientAddress(
  peer: string,
  forwarded: string | readonly string[] | undefined,
  proxies: TrustedProxies,
) {
  let address = canonicalAddress(peer) ?? peer;
  if (forwarded === undefined || !proxies.trusts(address)) return address;
  const entries = (typeof forwarded === 'string' ? forwarded : forwarded.join(',')).split(',');
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i].trim();
    if (entry === '') continue;
    const hop = forwardedAddress(entry);
    if (hop === null) return address;
    address = hop;
    if (!proxies.trusts(address)) return address;
  }
  return address;
}

/**
 * Fastify's `trustProxy` for these proxies: only the peer itself is ever asked about, because
 * `rewriteForwarded` leaves X-Forwarded-For holding at most the one client address.
 */
export function fastifyTrustProxy(proxies: TrustedProxies) {
  return proxies.entries.length === 0 ? false : (address: string, hop: number) => hop === 0 && proxies.trusts(address);
}

/**
 * Before anything reads `request.ip`, X-Forwarded-For is replaced by the client `clientAddress`
 * finds (or dropped when that is the peer), so Fastify's own reading of the header, which would
 * take a garbage entry for an address, never sees more than that one address.
 */
export function rewriteForwarded(app: FastifyInstance, proxies: TrustedProxies) {
  if (proxies.entries.length === 0) return;
  app.addHook('onRequest', async (request) => {
    const { headers, socket } = request.raw;
    const peer = socket.remoteAddress ?? '';
    const client = clientAddress(peer, headers['x-forwarded-for'], proxies);
    if (client === (canonicalAddress(peer) ?? peer)) delete headers['x-forwarded-for'];
    else headers['x-forwarded-for'] = client;
  });
}
