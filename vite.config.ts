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

/**
 * The page's Content Security Policy, as a <meta> tag in the built index.html: code only from the app itself
 * (no inline script, no eval). Streams, pictures, logos and the update package live wherever the backend
 * points, so requests, images and media may go to any http(s) host; hls.js fetches playlists and segments
 * with XHR, hence connect-src too.
 */
export function contentSecurityPolicy(backendOrigin: string): string {
  let origin = '';
  if (backendOrigin !== '') {
    try {
      origin = new URL(backendOrigin).origin;
    } catch {
      origin = '';
    }
  }
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['worker-src', "'self'", 'blob:'],
    ['connect-src', "'self'", ...(origin !== '' && origin !== 'null' ? [origin] : []), 'http:', 'https:'],
    ['img-src', '*', 'data:', 'blob:'],
    ['media-src', '*', 'blob:'],
    ['style-src', "'self'"],
    ['font-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Puts the policy first in the built page's head, ahead of every script and style sheet. */
export function cspPlugin(backendOrigin: string): Plugin {
  return {
    name: 'content-security-policy',
    // The dev server's client injects inline code and a WebSocket; the policy is for what ships.
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(backendOrigin) },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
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
    plugins: [hlsWorkerPlugin(), cspPlugin(origin)],
    build: {
      target: 'chrome80',
      sourcemap: false,
      // The lazy engine chunks share only a tiny runtime chunk: not worth a preload helper in the first bundle.
      modulePreload: false,
      assetsInlineLimit: 0,
      // hls.js (~590 KB, 182 KB gzip) is one lazily loaded chunk, never on the first screen's path.
      chunkSizeWarningLimit: 700,
    },
  };
});
