// A room's news on a Redis Cluster stays on the master of the room's slot: it is published sharded,
// so the other masters neither carry nor pass it on, and a relay hears it from that master alone.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Redis } from 'ioredis';
import type { Appended } from './rooms/store.ts';
import { hasRedis, hasRedisCli, startCluster, type TestCluster } from './test/redis.ts';
import { clusterBackend, newPrefix, startTestRelay } from './test/relay.ts';

const can = hasRedis && hasRedisCli;
let cluster: TestCluster;
beforeAll(async () => {
  if (can) cluster = await startCluster();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

const open: Redis[] = [];
const client = (port: number) => {
  const r = new Redis({ port, host: '127.0.0.1', maxRetriesPerRequest: 1, lazyConnect: true });
  r.on('error', () => {});
  open.push(r);
  return r;
};
afterAll(() => open.forEach((r) => r.disconnect()));

/** The index of the master that serves the channel's slot. */
async function ownerOf(channel: string): Promise<number> {
  const c = client(cluster.servers[0].port);
  const slot = Number(await c.call('CLUSTER', 'KEYSLOT', channel));
  const ranges = (await c.call('CLUSTER', 'SLOTS')) as [number, number, [string, number]][];
  c.disconnect();
  const [, , [, port]] = ranges.find(([from, to]) => from <= slot && slot <= to)!;
  return cluster.servers.findIndex((s) => s.port === port);
}

describe.skipIf(!can)("a room's news on a Redis Cluster", () => {
  it("is published on its slot's master alone, heard with SSUBSCRIBE and not with SUBSCRIBE", async () => {
    const prefix = newPrefix();
    const r = await startTestRelay(
      clusterBackend(() => cluster.nodes),
      { prefix },
    );
    try {
      const { code } = await r.room();
      const channel = `${prefix}p:{${code}}`;
      const owner = await ownerOf(channel);
      const sharded: string[] = [];
      const s = client(cluster.servers[owner].port);
      s.on('smessage', (_c: string, m: string) => sharded.push(m));
      await s.ssubscribe(channel);
      // A plain subscriber on every master, also on a marker channel published after the room's
      // news: the cluster bus keeps order, so whatever plain news came before the marker is in.
      const plain: string[][] = cluster.servers.map(() => []);
      await Promise.all(
        cluster.servers.map(async (srv, k) => {
          const c = client(srv.port);
          c.on('message', (ch: string, m: string) => plain[k].push(`${ch} ${m}`));
          await c.subscribe(channel, `${prefix}marker`);
        }),
      );

      await r.post('/join', { code, name: 'Bob' });
      await vi.waitFor(() => expect(sharded).toHaveLength(1), { timeout: 10_000 });
      expect(sharded[0]).toContain('"t":"join","pid":2');
      await client(cluster.servers[owner].port).publish(`${prefix}marker`, 'end');
      await vi.waitFor(() => expect(plain.every((m) => m.length > 0)).toBe(true), { timeout: 10_000 });
      expect(plain).toEqual(cluster.servers.map(() => [`${prefix}marker end`]));
    } finally {
      await r.close();
    }
  });

  it(
    'is heard again once its master is back from a restart, and the watchers read what they missed',
    {
      timeout: 120_000,
    },
    async () => {
      const prefix = newPrefix();
      const r = await startTestRelay(
        clusterBackend(() => cluster.nodes),
        { prefix },
      );
      try {
        const { code } = await r.room();
        const channel = `${prefix}p:{${code}}`;
        const owner = await ownerOf(channel);
        const heard: (Appended | undefined)[] = [];
        const unwatch = await r.rooms.watch(code, (a) => heard.push(a));
        await r.post('/join', { code, name: 'Bob' });
        await vi.waitFor(() => expect(heard).toEqual([expect.objectContaining({ i: 0, players: 2 })]), {
          timeout: 10_000,
        });

        await cluster.servers[owner].stop();
        cluster.servers[owner] = await cluster.servers[owner].again();
        // The restarted master lost the room; its channel is what the watch follows.
        const master = client(cluster.servers[owner].port);
        await vi.waitFor(
          async () => expect(await master.call('PUBSUB', 'SHARDNUMSUB', channel)).toEqual([channel, 1]),
          {
            timeout: 60_000,
            interval: 100,
          },
        );
        // Told to read: appends may have been lost with the subscriber.
        await vi.waitFor(() => expect(heard.slice(1)).toContain(undefined), { timeout: 10_000 });
        heard.length = 0;
        await master.spublish(channel, `a\nid1\n7\n2\n["A","B"]\n{"i":7,"ev":{"t":"leave","pid":2},"at":1}`);
        await vi.waitFor(() => expect(heard).toContainEqual(expect.objectContaining({ i: 7, id: 'id1' })), {
          timeout: 10_000,
        });
        unwatch();
      } finally {
        await r.close();
      }
    },
  );
});
