import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { Features } from 'lightningcss';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  // Colours with transparency stay as written (rgba with its exact alpha) instead of becoming
  // eight-digit hex, whose alpha is rounded to 1/255 and draws shadows and veils a shade off.
  css: { lightningcss: { include: Features.HexAlphaColors } },
  build: { target: 'es2022', sourcemap: true },
  server: { port: 5173, strictPort: false, host: 'localhost' },
  preview: { port: 4173, strictPort: true, host: 'localhost' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
