// A client in a process of its own: it sends a get over the database socket again as soon as the
// last one is answered, and reports the longest wait. In its own process, the client's own work does
// not queue behind the server's, as it would not for a client on another machine.
import WebSocket from 'ws';
import { Database, doc, getDoc } from '../../src/platform/db/index.js';
import { openRemoteChannel } from '../../src/platform/db/remote_channel.js';

const [url, token, path] = process.argv.slice(2);
const channel = openRemoteChannel({ url, token: () => token, WebSocketImpl: WebSocket as never });
const db = new Database(channel);
const get = () => getDoc(doc(db, path));

let running = false;
let worst = 0;
let loop = Promise.resolve();

process.on('message', async (message: 'idle' | 'start' | 'stop' | 'close') => {
  switch (message) {
    case 'idle': {
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const begun = performance.now();
        await get();
        times.push(performance.now() - begun);
      }
      times.sort((a, b) => a - b);
      process.send!(times[times.length >> 1]);
      return;
    }
    case 'start':
      running = true;
      worst = 0;
      loop = (async () => {
        while (running) {
          const begun = performance.now();
          await get();
          worst = Math.max(worst, performance.now() - begun);
        }
      })();
      process.send!('started');
      return;
    case 'stop':
      running = false;
      await loop;
      process.send!(worst);
      return;
    case 'close':
      channel.close();
      process.disconnect();
  }
});

await get(); // signed in and answered once before the first measure
process.send!('ready');
