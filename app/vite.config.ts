/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build-time configuration. API_BASE_URL is the service address baked into the bundle;
// VELMORA_BUILD=development allows plain http to a loopback service (local demos and tests).
export default defineConfig(({ mode }) => {
  const apiBaseUrl = process.env.API_BASE_URL;
  const developmentBuild = mode === 'development' || process.env.VELMORA_BUILD === 'development';
  return {
    plugins: [react()],
    define: {
      __VELMORA_API_BASE_URL__: JSON.stringify(apiBaseUrl ?? null),
      __VELMORA_DEVELOPMENT_BUILD__: JSON.stringify(developmentBuild),
    },
    build: { target: 'es2022', sourcemap: true, manifest: true },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
      environment: 'node',
      setupFiles: ['test/setup.ts'],
      benchmark: { include: ['bench/**/*.bench.ts'] },
    },
  };
});
