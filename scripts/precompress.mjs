// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, at the
// highest levels: made once at build time, they cost the relay nothing when it serves them.
// A copy that would not be smaller is left out, and the plain file is served instead.
import { readdirSync, readFileSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|ico|xml|map)$/;
const root = process.argv[2] ?? 'dist/app';

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let plain = 0;
let packed = 0;
for (const path of files(root)) {
  if (!TEXT.test(path)) continue;
  const body = readFileSync(path);
  const copies = {
    br: brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gz: gzipSync(body, { level: 9 }),
  };
  plain += body.length;
  packed += Math.min(body.length, copies.br.length);
  for (const [ext, copy] of Object.entries(copies)) {
    if (copy.length < body.length) writeFileSync(`${path}.${ext}`, copy);
    else rmSync(`${path}.${ext}`, { force: true });
  }
}
console.log(`precompressed ${root}: ${plain} B of text, ${packed} B with brotli`);
