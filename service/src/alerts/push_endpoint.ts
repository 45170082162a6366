// Where the service may post a browser's pushes. A subscription's endpoint comes from the
// client, so without these rules any signed-in user could make the service send repeated
// POSTs to an address inside its own network. Two checks: at registration the address must
// name a push service (by host), and at send time the host must resolve to public addresses
// only; the connection then goes to the address that was checked, so a name cannot resolve
// to a public address for the check and to an internal one for the request.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** The browsers' push services: Chrome and others on FCM, Firefox, Edge (WNS), Safari. */
export const BROWSER_PUSH_HOSTS: readonly string[] = ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com'];

/** A host rule: an exact name, or "*.suffix" for any name below the suffix. */
export function isHostRule(rule: string): boolean {
  return /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(rule) && isIP(rule) === 0;
}

function hostAllowed(host: string, rules: readonly string[]): boolean {
  return rules.some((r) => (r.startsWith('*.') ? host.endsWith(r.slice(1)) && host.length > r.length - 1 : host === r));
}

/**
 * Why the service may not post to this endpoint, or null when it may. Outside development
 * only https on port 443 to a listed push service's host, without credentials in the address.
 */
export function endpointProblem(endpoint: string, hosts: readonly string[], dev: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'subscription endpoint must be a push service address';
  }
  // Development talks to a push service on this machine.
  if (dev) return url.protocol === 'https:' || url.protocol === 'http:' ? null : 'subscription endpoint must be an https address';
  if (url.protocol !== 'https:') return 'subscription endpoint must be an https address';
  if (url.username !== '' || url.password !== '') return 'subscription endpoint must not carry credentials';
  if (url.port !== '') return 'subscription endpoint must use the https port 443';
  const host = url.hostname.replace(/\.$/, '');
  // An address literal (127.0.0.1, [::1], 2130706433 once parsed) names no push service.
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0 || !hostAllowed(host, hosts)) return 'subscription endpoint must be a browser push service';
  return null;
}

// Addresses that are not on the public internet: loopback, private, shared (CGNAT),
// link-local (cloud metadata 169.254.169.254), unique-local, multicast, reserved, documentation,
// and the IPv6 forms that carry an IPv4 address (mapped, NAT64, 6to4, Teredo).
// Two lists: BlockList checks an IPv4 address against IPv6 rules as its mapped form too.
const NOT_PUBLIC_V4 = new BlockList();
const NOT_PUBLIC_V6 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC_V4.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC_V6.addSubnet(net, bits, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return family === 4 ? !NOT_PUBLIC_V4.check(address, 'ipv4') : !NOT_PUBLIC_V6.check(address, 'ipv6');
}

type Resolve = (host: string, cb: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

const systemResolve: Resolve = (host, cb) => dnsLookup(host, { all: true, verbatim: true }, cb);

export class NotPublicError extends Error {
  override name = 'NotPublicError';
}

/**
 * A socket lookup that answers only when every address of the name is public: one internal
 * address among public ones is as good as a way in.
 */
export function publicOnlyLookup(resolve: Resolve = systemResolve): LookupFunction {
  return (host, options, cb) => {
    resolve(host, (err, addresses) => {
      if (err) return cb(err, '', 0);
      const bad = addresses.find((a) => !isPublicAddress(a.address));
      if (addresses.length === 0 || bad) return cb(new NotPublicError(`${host} resolves to an address that is not public`), '', 0);
      const wanted = options.family === 6 || options.family === 4 ? addresses.filter((a) => a.family === options.family) : addresses;
      if (wanted.length === 0) return cb(new NotPublicError(`${host} has no address of the wanted family`), '', 0);
      if (options.all) return (cb as unknown as (e: null, a: LookupAddress[]) => void)(null, wanted);
      cb(null, wanted[0].address, wanted[0].family);
    });
  };
}
