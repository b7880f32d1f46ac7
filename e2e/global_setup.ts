import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { freePort, startCloudProcess, stopCloudProcess } from '../testing/cloud_processes.js';
import { startTileServer } from './tile_server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    cloudUrl: string;
    /** The running cloud's data folder, for the command line (grant-trainer). */
    cloudDataDir: string;
  }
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
  const cloud = await startCloudProcess({
    TAVELIN_PORT: String(port),
    TAVELIN_DATA_DIR: dataDir,
    TAVELIN_MAP_TILE_URL: tileUrl,
  });
  project.provide('cloudUrl', cloud.url);
  project.provide('cloudDataDir', dataDir);
  return async () => {
    await stopCloudProcess(cloud);
    rmSync(dataDir, { recursive: true, force: true });
    await new Promise((resolve) => tiles.server.close(resolve));
  };
}
