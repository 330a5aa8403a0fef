/*
 * Checks which addresses a relay advertises for a given bound address, and that the banner's
 * terminal QR codes can be scanned. Most cases pass a made-up bound address and interface table
 * straight to `reachable` or `startBanner`, so they do not depend on the machine's network. For
 * the codes, `qrUnder` cuts a block out of the banner text and `decodeBlocks` paints it as pixels
 * for jsQR, which must read back the printed address. The two cases that spawn a relay check its
 * real output and stop it themselves.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { reachable, startBanner } from './banner.ts';
import { spawnRelay } from './test/process.ts';

const iface = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

// A laptop with a loopback, Wi-Fi (IPv4 and IPv6) and a Docker bridge.
const IFACES = {
  lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
  wlan0: [iface('192.168.1.20'), iface('fe80::1', 'IPv6')],
  docker0: [iface('172.17.0.1')],
};

const at = (address: string, port = 8080) => ({ address, family: 'IPv4', port });

describe('reachable addresses', () => {
  it.each([
    ['every IPv4 address', '0.0.0.0', IFACES, ['http://192.168.1.20:8080/', 'http://172.17.0.1:8080/'], null],
    [
      'IPv6 wildcard (dual stack)',
      '::',
      IFACES,
      ['http://192.168.1.20:8080/', 'http://172.17.0.1:8080/'],
      null,
    ],
    ['loopback only', '127.0.0.1', IFACES, [], 'http://127.0.0.1:8080/'],
    ['IPv6 loopback', '::1', IFACES, [], 'http://[::1]:8080/'],
    ['one LAN address', '192.168.1.20', IFACES, ['http://192.168.1.20:8080/'], null],
    ['no LAN at all', '0.0.0.0', { lo: IFACES.lo }, [], 'http://localhost:8080/'],
  ])('%s', (_case, address, ifaces, lan, local) => {
    // `lan` is compared in order, so it must follow the interface table: wlan0 before docker0,
    // with internal and IPv6 entries dropped.
    expect(reachable(at(address), ifaces)).toEqual({ lan, local });
  });
});

/** Reads a QR code back from the compact terminal blocks: each character is two modules, top and bottom. */
function decodeBlocks(lines: string[]): string | null {
  const light: Record<string, [boolean, boolean]> = {
    '█': [true, true],
    '▀': [true, false],
    '▄': [false, true],
    ' ': [false, false],
  };
  const rows: boolean[][] = [];
  for (const line of lines) {
    // A character outside the four keys gives undefined here, and reading `p[0]` below then
    // throws, so stray text in a block fails the test.
    const pairs = [...line].map((ch) => light[ch]!);
    rows.push(
      pairs.map((p) => p[0]),
      pairs.map((p) => p[1]),
    );
  }
  // Terminal ground (dark) around it, as on the laptop's screen; 4 pixels a module.
  const S = 4;
  const pad = 4;
  // The square's side is taken from the width: a 25-module code with its border of 2 is 29
  // characters wide, so n is 37 and the image 148 pixels a side.
  const n = rows[0]!.length + 2 * pad;
  const px = new Uint8ClampedArray(n * S * n * S * 4);
  for (let y = 0; y < n * S; y++)
    for (let x = 0; x < n * S; x++) {
      // Indexes in the padding or past the last row find nothing and count as dark.
      const on = rows[Math.floor(y / S) - pad]?.[Math.floor(x / S) - pad] ?? false;
      px.set(on ? [255, 255, 255, 255] : [0, 0, 0, 255], (y * n * S + x) * 4);
    }
  return jsQR(px, n * S, n * S)?.data ?? null;
}

/** The QR block printed under each address line of the banner. */
function qrUnder(banner: string, address: string): string[] {
  const lines = banner.split('\n');
  const start = lines.indexOf(`  ${address}`) + 2;
  const block: string[] = [];
  for (let i = start; i < lines.length && lines[i]!.trim() !== ''; i++) block.push(lines[i]!.slice(2));
  return block;
}

describe('start-up banner', () => {
  it('prints each LAN address with a QR code that decodes to it', () => {
    const banner = startBanner(at('0.0.0.0', 8080), IFACES);
    for (const address of ['http://192.168.1.20:8080/', 'http://172.17.0.1:8080/']) {
      const block = qrUnder(banner, address);
      expect(block.length).toBeGreaterThan(10);
      expect(decodeBlocks(block)).toBe(address);
    }
    expect(banner).not.toContain('127.0.0.1');
  });

  it('prints only the local address, without a code, when nothing else listens', () => {
    expect(startBanner(at('127.0.0.1', 9000), IFACES)).toBe(
      'Kwixel läuft, nur auf diesem Rechner erreichbar:\n  http://127.0.0.1:9000/',
    );
  });

  it("behind a proxy says the phones open the proxy's address, and shows no code", async () => {
    const banner = startBanner(at('127.0.0.1', 9000), IFACES, true);
    expect(banner).toContain('hinter einem Proxy (TRUST_PROXY)');
    expect(banner).toContain('öffentliche Adresse');
    expect(banner).toContain('http://127.0.0.1:9000/');
    expect(banner).not.toMatch(/[▀▄█]/);
    const relay = await spawnRelay({ TRUST_PROXY: '127.0.0.1' });
    try {
      expect(relay.output()).toContain('hinter einem Proxy');
    } finally {
      await relay.kill('SIGTERM');
    }
  });

  it('a relay listening on 127.0.0.1 lists no LAN address', async () => {
    const relay = await spawnRelay({ HOST: '127.0.0.1' });
    try {
      // Waits for the banner to arrive; on empty output the negative check below would pass
      // without proving anything.
      await expect.poll(() => relay.output()).toContain('Kwixel läuft');
      expect(relay.output()).toContain(`${relay.url}/`);
      expect(relay.output()).not.toMatch(/http:\/\/(?!127\.0\.0\.1)/);
    } finally {
      await relay.kill('SIGTERM');
    }
  });
});
