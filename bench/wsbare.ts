// The yardstick for sockets: a minimal room broadcast over `ws`, with no referee, no log and no
// presence. A phone's first message names its room; each later message is an event, numbered by
// a counter of its room, sent to every socket of the room and answered with its number.

import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

interface Room {
  socks: Set<WebSocket>;
  /** The rooms of the relay start with the joins of players 2 to 10. */
  n: number;
}

const rooms = new Map<string, Room>();
const server = createServer((_req, res) => res.end('{"ok":true}'));
const wss = new WebSocketServer({ server, perMessageDeflate: false, clientTracking: false });
wss.on('connection', (ws) => {
  let room: Room | undefined;
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { code?: string; ev?: { cid: string } };
    if (!room) {
      const code = String(msg.code);
      room = rooms.get(code);
      if (!room) rooms.set(code, (room = { socks: new Set(), n: 9 }));
      room.socks.add(ws);
      ws.send(`{"evs":[],"last":${room.n}}`);
      return;
    }
    const i = room.n++;
    const out = `{"evs":[{"i":${i},"ev":${JSON.stringify(msg.ev)}}],"last":${i + 1}}`;
    for (const s of room.socks) s.send(out);
    ws.send(`{"re":${JSON.stringify(msg.ev!.cid)},"ok":true,"i":${i}}`);
  });
  ws.on('close', () => room?.socks.delete(ws));
});
server.listen(Number(process.argv[2]), '127.0.0.1', () => process.send?.('ready'));
