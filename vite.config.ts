import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The local cloud serves the built app; during `npm run dev` Vite proxies to it.
const cloud = process.env.ORVO_DEV_CLOUD ?? 'http://127.0.0.1:8080';

const SW_SOURCE = '/src/sw.ts';

/** Serves the service worker at /sw.js during development, as the build names it. */
function serviceWorkerInDev(): Plugin {
  return {
    name: 'orvo-service-worker-dev',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res, next) => {
        server
          .transformRequest(SW_SOURCE)
          .then((result) => {
            if (!result) return next();
            res.setHeader('content-type', 'text/javascript');
            res.end(result.code);
          })
          .catch(next);
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerInDev()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        sw: resolve(import.meta.dirname, 'src/sw.ts'),
      },
      output: {
        // The service worker keeps a fixed address: the page registers /sw.js.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: cloud, ws: true },
      '/files': cloud,
    },
  },
});
