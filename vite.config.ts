import { defineConfig } from 'vite';

const cloudPort = process.env.TAVELIN_PORT ?? '8080';

export default defineConfig({
  build: { outDir: 'dist', sourcemap: true },
  server: {
    // The dev server forwards the cloud's endpoints so that the app talks to one origin.
    proxy: {
      '/db': { target: `ws://localhost:${cloudPort}`, ws: true },
      '/api': `http://localhost:${cloudPort}`,
      '/files': `http://localhost:${cloudPort}`,
      '/config.json': `http://localhost:${cloudPort}`,
    },
  },
});
