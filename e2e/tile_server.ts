// A map tile server on loopback for the browser tests (the machine reaches no other network): every
// tile address "/{z}/{x}/{y}.png" answers with one plain 256-pixel PNG.
import { createServer, type Server } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';

const TILE_SIZE = 256;

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square PNG of one colour (8-bit RGB). */
function plainPng(size: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const TILE = plainPng(TILE_SIZE, [232, 236, 224]);
const TILE_PATH = /^\/\d+\/\d+\/\d+\.png$/;

/** Starts the server on a free loopback port; resolves to the server and its port. */
export async function startTileServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || !TILE_PATH.test(request.url ?? '')) {
      response.writeHead(404).end();
      return;
    }
    // Tiles are fetched from the app's origin by the map's code, so they must allow it.
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(TILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port };
}
