import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is built into dist/ and served by the Node server, which also owns /db and /api.
export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  plugins: [react()],
  build: { outDir: '../../dist', emptyOutDir: true, sourcemap: true },
});
