import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The local cloud serves the built app; during `npm run dev` Vite proxies to it.
const cloud = process.env.ORVO_DEV_CLOUD ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
  server: {
    proxy: {
      '/api': { target: cloud, ws: true },
      '/files': cloud,
    },
  },
});
