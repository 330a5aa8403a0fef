// The yardstick: a bare node:http server answering one fixed JSON body.

import { createServer } from 'node:http';

const body = Buffer.from(process.argv[3] ?? '{}');
createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}).listen(Number(process.argv[2]), '127.0.0.1', () => process.send?.('ready'));
