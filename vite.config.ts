import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app lives in app/; the build goes to dist/app, which the embedded
// server serves and Firebase Hosting deploys.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
});
