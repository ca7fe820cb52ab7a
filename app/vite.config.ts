import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The build label that "getAppInfo" reports: ZIVADAR_BUILD when the release sets it, else the
// build time in UTC (yyyyMMddHHmm).
const build = process.env.ZIVADAR_BUILD || new Date().toISOString().slice(0, 16).replace(/\D/g, '');

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es' },
  define: { __ZIVADAR_BUILD__: JSON.stringify(build) },
});
