import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SessionTokens } from './auth/session_token.js';
import { attachDbSocket } from './db_socket.js';
import type { Settings } from './settings.js';
import { serveApp } from './static_files.js';
import { DocumentStore } from './store/store.js';

export interface Cloud {
  /** http://host:port of the running server. */
  url: string;
  port: number;
  store: DocumentStore;
  tokens: SessionTokens;
  close(): Promise<void>;
}

/** Starts the cloud: the document store over its WebSocket, and the built app. */
export async function startCloud(settings: Settings): Promise<Cloud> {
  const store = DocumentStore.open(join(settings.dataDir, 'store.sqlite'));
  const tokens = new SessionTokens(settings.sessionSecret);
  const app = serveApp(settings.appDir);

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    app(req, res).catch((error) => {
      console.error('Request failed:', req.method, req.url, error);
      if (!res.headersSent) res.writeHead(500).end('Internal error');
      else res.destroy();
    });
  });
  const sockets = attachDbSocket(server, { store, tokens });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost =
    settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    store,
    tokens,
    close: async () => {
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}
