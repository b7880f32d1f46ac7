import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startTileServer } from './tile_server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudUrl: string;
    /** The running cloud's data folder, for the command line (grant-trainer). */
    cloudDataDir: string;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Builds the app and starts the cloud as `npm start` does, with its own data folder and port. */
export default async function setup(project: TestProject) {
  // The test runner sets NODE_ENV=test, which would bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-e2e-'));
  const port = await freePort();
  // The map's tiles come from loopback; {s} stands for the subdomains a, b and c, and Chromium
  // takes every name under "localhost" for the loopback address.
  const tiles = await startTileServer();
  const tileUrl = `http://{s}.localhost:${tiles.port}/{z}/{x}/{y}.png`;
  const cloud: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts', 'serve'], {
    env: {
      ...process.env,
      TAVELIN_PORT: String(port),
      TAVELIN_DATA_DIR: dataDir,
      TAVELIN_MAP_TILE_URL: tileUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The cloud did not start within 30 s')), 30_000);
    cloud.once('exit', (code) => reject(new Error(`The cloud exited with code ${code}`)));
    cloud.stdout!.on('data', (chunk: Buffer) => {
      const match = /running at (\S+)/.exec(chunk.toString());
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  project.provide('cloudUrl', url);
  project.provide('cloudDataDir', dataDir);
  return async () => {
    cloud.kill('SIGTERM');
    await new Promise((resolve) => cloud.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
    await new Promise((resolve) => tiles.server.close(resolve));
  };
}
