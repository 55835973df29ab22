import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, loadEnv, type Plugin } from 'vite';

/**
 * hls.js's ESM build does not inline its transmuxing worker: serve hls.worker.js beside index.html
 * (the player's workerPath), or demuxing runs on the UI thread.
 */
export function hlsWorkerPlugin(): Plugin {
  const file = createRequire(import.meta.url).resolve('hls.js/dist/hls.worker.js');
  // The source map is not shipped; drop the reference to it.
  const source = () => readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
  return {
    name: 'hls-worker',
    configureServer(server) {
      server.middlewares.use('/hls.worker.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(source());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'hls.worker.js', source: source() });
    },
  };
}

/** Loopback hosts are the only ones a production build may reach over plain http. */
export function isAllowedBackendOrigin(origin: string): boolean {
  if (origin === '') return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const origin = env.VITE_BACKEND_ORIGIN ?? '';
  if (command === 'build' && mode === 'production' && !isAllowedBackendOrigin(origin)) {
    throw new Error(
      `VITE_BACKEND_ORIGIN=${origin} is refused: a production build needs an https:// origin (plain http:// only for loopback).`,
    );
  }
  return {
    plugins: [hlsWorkerPlugin()],
    build: {
      target: 'chrome80',
      sourcemap: false,
      assetsInlineLimit: 0,
    },
  };
});
