import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The window page is served by the core from dist/ui on 127.0.0.1; relative asset
// paths keep it independent of the port the installation uses.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
