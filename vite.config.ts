import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The local cloud serves the built app; during `npm run dev` Vite proxies to it.
const cloud = process.env.ORVO_DEV_CLOUD ?? 'http://127.0.0.1:8080';

/** Builds src/sw.ts into /sw.js with the build's files listed for the worker to keep. */
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  // The page registers /sw.js itself and public/manifest.webmanifest is the manifest.
  injectRegister: false,
  manifest: false,
  injectManifest: {
    globPatterns: ['**/*.{html,js,css,svg,png,woff2,webmanifest}'],
    rollupFormat: 'iife',
    sourcemap: false,
  },
  // `npm run dev` serves the worker as a module at the address the page registers in development.
  devOptions: { enabled: true, type: 'module' },
});

/**
 * sonner writes its stylesheet into a `<style>` of the page on load, which the security policy
 * refuses (a console error on every load). The same CSS is imported as a file of this origin
 * (platform/ui/toasts.tsx), so the build drops the writing.
 */
const toastStylesAsFile: Plugin = {
  name: 'orvo-toast-styles-as-file',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]node_modules[\\/]sonner[\\/]dist[\\/]index\.m?js$/.test(id)) return null;
    const writer = "if (!code || typeof document == 'undefined') return";
    // A new sonner that writes its styles another way must fail the build, not the policy.
    if (!code.includes(writer)) throw new Error(`sonner no longer writes its styles as expected: ${id}`);
    return { code: code.replace(writer, 'return'), map: null };
  },
};

export default defineConfig({
  plugins: [react(), serviceWorker, toastStylesAsFile],
  build: {
    outDir: 'dist',
    // Kept beside the build for debugging; the server never serves them and no script names them.
    sourcemap: 'hidden',
    rolldownOptions: {
      input: { index: resolve(import.meta.dirname, 'index.html') },
    },
  },
  server: {
    proxy: {
      '/api': { target: cloud, ws: true },
      '/files': cloud,
    },
  },
});
