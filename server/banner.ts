// What the relay prints once it listens: the addresses phones can open, each
// with a terminal QR code, so the first phone scans it from the laptop's screen.

import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { renderUnicodeCompact } from 'uqr';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARDS = new Set(['0.0.0.0', '::', '0:0:0:0:0:0:0:0']);

function isLoopback(addr: string): boolean {
  return addr.startsWith('127.') || addr === '::1' || addr === 'localhost' || addr.startsWith('::ffff:127.');
}

function url(addr: string, port: number): string {
  const host = addr.includes(':') ? `[${addr}]` : addr;
  return `http://${host}:${port}/`;
}

export interface Reachable {
  /** Addresses other devices in the network can open. */
  lan: string[];
  /** The address on this machine, when there is no LAN address. */
  local: string | null;
}

/**
 * The addresses the server really listens on. A wildcard listens on every
 * interface, so each IPv4 LAN address counts; a loopback address only on this
 * machine; any other address only on itself.
 */
export function reachable(bound: AddressInfo, ifaces: Interfaces): Reachable {
  const { address, port } = bound;
  if (WILDCARDS.has(address)) {
    const lan = Object.values(ifaces)
      .flat()
      .filter((a): a is NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
      .map((a) => url(a.address, port));
    return lan.length ? { lan: [...new Set(lan)], local: null } : { lan: [], local: url('localhost', port) };
  }
  if (isLoopback(address)) return { lan: [], local: url(address, port) };
  return { lan: [url(address, port)], local: null };
}

/** The terminal QR code of a text: light blocks on the terminal's dark ground. */
export function terminalQr(text: string): string {
  return renderUnicodeCompact(text, { ecc: 'L', border: 2 });
}

function indent(block: string, by: string): string {
  return block
    .split('\n')
    .map((l) => by + l)
    .join('\n');
}

export function startBanner(bound: AddressInfo, ifaces: Interfaces, behindProxy = false): string {
  const { lan, local } = reachable(bound, ifaces);
  // Behind a proxy the phones open the proxy's address: a code of the relay's own would mislead.
  if (behindProxy)
    return (
      'Kwixel läuft hinter einem Proxy (TRUST_PROXY): die Handys öffnen dessen öffentliche Adresse, ' +
      `nicht diese.\n  Der Proxy erreicht den Server unter ${[...lan, local].filter(Boolean).join(', ')}`
    );
  if (!lan.length) return `Kwixel läuft, nur auf diesem Rechner erreichbar:\n  ${local}`;
  const parts = lan.map((u) => `  ${u}\n\n${indent(terminalQr(u), '  ')}\n`);
  return `Kwixel läuft. Auf jedem Handy im selben WLAN öffnen oder den QR-Code scannen:\n\n${parts.join('\n')}`;
}

/**
 * The warning for a relay that trusts every hop's X-Forwarded-For while anyone can reach it
 * directly: each client could then name an address of its choice and so get past every limit that
 * counts per address. Null when there is nothing to warn of.
 */
export function trustWarning(host: string, trust: boolean | string | undefined): string | null {
  const everyHop =
    trust === true || (typeof trust === 'string' && trust.split(',').some((a) => a.trim().endsWith('/0')));
  if (!everyHop || !WILDCARDS.has(host)) return null;
  return (
    `Warning: TRUST_PROXY trusts every hop and the relay listens on all interfaces (HOST=${host}), ` +
    'so any client can forge its address in X-Forwarded-For and escape the limits per address. ' +
    "Set TRUST_PROXY to the proxy's address, or HOST to an address only the proxy can reach."
  );
}
