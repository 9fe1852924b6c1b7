import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Brotli and gzip copies of every text file next to it, made once at build; the server sends
// the one the browser accepts (already compressed files, fonts and pictures, are left alone).
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved: (c) => void (outDir = path.resolve(c.root, c.build.outDir)),
    closeBundle() {
      const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|txt|webmanifest)$/.test(file)) continue;
        const body = fs.readFileSync(file);
        if (body.length < 1024) continue;
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
      }
    },
  };
}

// The list of the app's own files (page, hashed scripts and styles, fonts, pictures, icons),
// which the service worker keeps so the installed app opens without a connection.
function appFileList(): Plugin {
  let outDir = '';
  return {
    name: 'app-file-list',
    apply: 'build',
    configResolved: (c) => void (outDir = path.resolve(c.root, c.build.outDir)),
    closeBundle() {
      const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      const files = walk(outDir)
        .map((f) => `/${path.relative(outDir, f).split(path.sep).join('/')}`)
        .filter((f) => !/\.(br|gz|map)$/.test(f) && f !== '/sw.js' && f !== '/index.html' && f !== '/app-files.json')
        .sort();
      fs.writeFileSync(path.join(outDir, 'app-files.json'), JSON.stringify(files));
    },
  };
}

// The app is built into dist/ and served by the Node server, which also owns /db and /api.
// No source maps: the built code is all a phone needs.
export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  plugins: [react(), appFileList(), precompress()],
  build: { outDir: '../../dist', emptyOutDir: true, sourcemap: false },
});
