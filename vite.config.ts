/*
 * Bundles the React UI, with the API base URL written into its code as a string literal.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolveBuildSettings } from './scripts/buildSettings.ts';

// The UI is built into dist/app; the host serves it.
export default defineConfig(() => {
  // Resolved as Vite loads the config, so another URL takes a new build.
  const settings = resolveBuildSettings(process.env);
  return {
    root: 'src/app',
    publicDir: false as const,
    plugins: [react()],
    define: {
      __KALVORE_API_BASE_URL__: JSON.stringify(settings.apiBaseUrl),
    },
    build: {
      outDir: '../../dist/app',
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
    },
  };
});
