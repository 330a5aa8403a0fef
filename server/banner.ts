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

export function startBanner(bound: AddressInfo, ifaces: Interfaces): string {
  const { lan, local } = reachable(bound, ifaces);
  if (!lan.length) return `Kwixel läuft, nur auf diesem Rechner erreichbar:\n  ${local}`;
  const parts = lan.map((u) => `  ${u}\n\n${indent(terminalQr(u), '  ')}\n`);
  return `Kwixel läuft. Auf jedem Handy im selben WLAN öffnen oder den QR-Code scannen:\n\n${parts.join('\n')}`;
}
