// Test harness: a private redis-server on a free port, or a three-master cluster, without persistence.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { freePort, freePortPair } from './port.ts';

export { freePort };

/**
 * When the binary is missing, spawnSync does not throw but reports a null status, so this is false
 * and the suites can skip.
 */
export const hasRedis = spawnSync('redis-server', ['--version']).status === 0;
export const hasRedisCli = spawnSync('redis-cli', ['--version']).status === 0;

export interface TestRedis {
  url: string;
  port: number;
  proc: ChildProcess;
  stop(): Promise<void>;
  /** A server started again as this one was, on its port (once this one is stopped). */
  again(): Promise<TestRedis>;
}

const NO_DISK = ['--save', '', '--appendonly', 'no'];

async function startOne(extra: (port: number) => string[], cluster = false, on?: number): Promise<TestRedis> {
  for (let attempt = 0; ; attempt++) {
    const port = on ?? (cluster ? await freePortPair() : await freePort());
    const proc: ChildProcess = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', ...NO_DISK, ...extra(port)],
      { stdio: 'ignore' },
    );
    const url = `redis://127.0.0.1:${port}`;
    if (await answers(url, proc)) {
      return {
        url,
        port,
        proc,
        again: () => startOne(extra, cluster, port),
        async stop() {
          if (proc.exitCode !== null || proc.signalCode !== null) return;
          const exited = new Promise((r) => proc.once('exit', r));
          // A paused server takes no signal but this one.
          proc.kill('SIGKILL');
          await exited;
        },
      };
    }
    proc.kill('SIGKILL');
    // The port may have been taken between probing and binding; try another.
    if (attempt >= 3 || on !== undefined) throw new Error('redis-server did not start');
  }
}

export function startRedis(): Promise<TestRedis> {
  return startOne(() => []);
}

/**
 * A redis-server that keeps its data in `dir`, written only on SAVE; started again on the same
 * folder and `port`, it holds what was saved last (a restore from an older snapshot).
 */
export function startRedisOnDisk(dir: string, port?: number): Promise<TestRedis> {
  return startOne(() => ['--dir', dir, '--dbfilename', 'dump.rdb'], false, port);
}

export interface TestCluster {
  /** `host:port,…` of the masters, as REDIS_CLUSTER takes it. */
  nodes: string;
  servers: TestRedis[];
  stop(): Promise<void>;
}

/** Three masters without replicas, each slot range on one of them, ready to serve. */
export async function startCluster(): Promise<TestCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'kwixel-cluster-'));
  const servers: TestRedis[] = [];
  // The servers must be down before the directory goes, since they keep their cluster config files
  // in it.
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Servers start one after another and are listed once they answer. If the second fails,
    // startOne has killed its process and the catch below stops the first.
    for (let k = 0; k < 3; k++)
      servers.push(
        await startOne(
          (port) => [
            '--cluster-enabled',
            'yes',
            '--cluster-config-file',
            join(dir, `nodes-${k}-${port}.conf`),
            '--cluster-node-timeout',
            '5000',
            '--dir',
            dir,
          ],
          true,
        ),
      );
    const nodes = servers.map((s) => `127.0.0.1:${s.port}`);
    const made = spawnSync(
      'redis-cli',
      ['--cluster', 'create', ...nodes, '--cluster-replicas', '0', '--cluster-yes'],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // A timeout or a missing redis-cli gives a null status, which lands here too.
    if (made.status !== 0)
      throw new Error(`redis-cli --cluster create failed:\n${made.stdout}${made.stderr}`);
    // Nodes learn of each other by gossip, so each master is asked for its own view before any
    // test uses the cluster.
    await settled(servers);
    return { nodes: nodes.join(','), servers, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Waits until every master sees the cluster as ok with all slots served. */
async function settled(servers: TestRedis[]): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const states = await Promise.all(
      servers.map(async (s) => {
        // Each look uses a fresh connection; with lazyConnect a failure surfaces in the awaited
        // connect() and counts as not ready.
        const r = new Redis(s.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
        r.on('error', () => {});
        try {
          await r.connect();
          const info = String(await r.call('CLUSTER', 'INFO'));
          // 16384 is the number of hash slots in a Redis Cluster, so no slot may be unserved.
          return /cluster_state:ok/.test(info) && /cluster_slots_ok:16384/.test(info);
        } catch {
          return false;
        } finally {
          r.disconnect();
        }
      }),
    );
    if (states.every(Boolean)) return;
    if (Date.now() > deadline) throw new Error('the test cluster did not settle');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function answers(url: string, proc: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 5000;
  // An exited process, as when its port was taken, ends the wait early, and startOne moves to
  // another port without sitting out the 5 seconds.
  while (Date.now() < deadline && proc.exitCode === null) {
    // The client does not reconnect by itself; this loop does the retrying, with a new client
    // about every 50 ms.
    const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    r.on('error', () => {});
    try {
      await r.connect();
      if ((await r.ping()) === 'PONG') return true;
    } catch {
      // not up yet
    } finally {
      r.disconnect();
    }
    await new Promise((res) => setTimeout(res, 50));
  }
  return false;
}
