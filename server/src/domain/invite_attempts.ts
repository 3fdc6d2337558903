import ipaddr from 'ipaddr.js';

export const inviteWindowMs = 10 * 60 * 1000;
/** Wrong invite codes allowed in the window, per account and per client address. */
const inviteAttemptsPerAccount = 10;
const inviteAttemptsPerAddress = 50;

/**
 * Whose wrong codes an address's count collects: the IPv4 address, or the
 * /64 of an IPv6 one (one household's, or one phone's, network).
 */
export function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return `ip:${ip}`;
  let address = ipaddr.parse(ip);
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()) {
    address = (address as ipaddr.IPv6).toIPv4Address();
  }
  if (address.kind() === 'ipv4') return `ip:${address.toString()}`;
  const prefix = address.toByteArray().fill(0, 8);
  return `ip:${ipaddr.fromByteArray(prefix).toString()}/64`;
}

/** The key of an account's own wrong invite codes. */
export const accountAttemptKey = (uid: string) => `uid:${uid}`;

/** The counters a wrong code of this caller counts against, each with its allowance. */
export function inviteAttemptKeys(uid: string, ip: string): [key: string, allowed: number][] {
  return [
    [accountAttemptKey(uid), inviteAttemptsPerAccount],
    [addressKey(ip), inviteAttemptsPerAddress],
  ];
}
