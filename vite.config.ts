import { defineConfig } from 'vite';

const cloudPort = process.env.TAVELIN_PORT ?? '8080';

export default defineConfig({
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
    },
  },
});
