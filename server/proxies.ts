// The proxies in front of the server, whose X-Forwarded-For gives the client's address: how many
// there are, or their addresses and ranges. No other client may name its own address.
import proxyAddr from '@fastify/proxy-addr';

export type TrustedProxies = number | readonly string[];

/** Whether the hop at `address`, counted from the server, is a proxy that tells the truth. */
export function trustFunction(
  proxies: TrustedProxies | undefined,
): (address: string, hop: number) => boolean {
  if (proxies === undefined) return () => false;
  if (typeof proxies === 'number') return (_address, hop) => hop < proxies;
  return proxyAddr.compile([...proxies]);
}
