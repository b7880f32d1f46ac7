import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import packageJson from './package.json' with { type: 'json' };
import { precompressAssets } from './vite_precompress.js';

const cloudPort = process.env.TAVELIN_PORT ?? '8080';

/** The build number: given by the release build, else the commit count, else 0 (no git here). */
function buildNumber(): string {
  if (process.env.TAVELIN_BUILD_NUMBER) return process.env.TAVELIN_BUILD_NUMBER;
  try {
    const cwd = fileURLToPath(new URL('.', import.meta.url));
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      cwd,
      encoding: 'utf8',
      stdio: 'pipe',
    }).trim();
  } catch {
    return '0';
  }
}

export default defineConfig({
  // The cloud serves the .br and .gz files beside each text asset as they are.
  plugins: [precompressAssets()],
  // Shown by the about screen.
  define: { __APP_VERSION__: JSON.stringify(`${packageJson.version} (${buildNumber()})`) },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules "use client"; the directive means nothing in this app.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  server: {
    // The dev server forwards the cloud's endpoints so that the app talks to one origin.
    proxy: {
      '/db': { target: `ws://localhost:${cloudPort}`, ws: true },
      '/api': `http://localhost:${cloudPort}`,
      '/files': `http://localhost:${cloudPort}`,
      '/config.json': `http://localhost:${cloudPort}`,
      '/auth': `http://localhost:${cloudPort}`,
      '/callbacks': `http://localhost:${cloudPort}`,
      '/sign_in_with_apple': `http://localhost:${cloudPort}`,
    },
  },
});
