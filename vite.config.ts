import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { defineConfig, type IndexHtmlTransformContext, loadEnv, type Plugin } from 'vite';

/**
 * The engines the build's syntax is lowered for: package.json's browserslist, the one statement of the target that
 * the API and CSS checks (npm run check:target) read too.
 */
export function buildTarget(projectDir = fileURLToPath(new URL('.', import.meta.url))): string[] {
  return browserslistToEsbuild(undefined, { path: projectDir });
}

/** The module that sends the first load's requests; built as an entry of its own (see firstLoadPlugin). */
export const firstLoadEntry = 'first';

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

/**
 * Loopback hosts are the only ones a build may reach over plain http; an explicit debug build (`ZUV_DEBUG_BUILD=1`)
 * may reach any host over plain http. Other schemes are never allowed.
 */
export function isAllowedBackendOrigin(origin: string, debugBuild = false): boolean {
  if (origin === '') return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  if (debugBuild) return url.hostname !== '';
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

/**
 * Puts the first load's own small script ahead of the app's in the built page. Its requests then go out as soon as
 * it has arrived, while the app's much larger script is still being compiled and the first frame drawn; the app
 * imports the same module, so they run once.
 */
export function firstLoadPlugin(): Plugin {
  return {
    name: 'first-load',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.name === firstLoadEntry,
        );
        if (chunk === undefined) throw new Error('the first load script is missing from the build');
        // The fonts as well: fetched with the scripts, they are there when the first text is laid out, so no
        // frame is laid out with a stand-in font first and then again.
        const fonts = Object.values(ctx.bundle ?? {})
          .filter((f) => f.type === 'asset' && f.fileName.endsWith('.woff2'))
          .map((f) => `<link rel="preload" href="/${f.fileName}" as="font" type="font/woff2" crossorigin>`);
        // The script first: its requests wait longest, on the backend. Async, so that it runs as soon as it has
        // arrived: a deferred module script waits for the whole page to be parsed and for its style sheet to be
        // loaded and parsed as well, which on a TV box's CPU kept the first request back by some 150 ms.
        const tags = [`<script type="module" async crossorigin src="/${chunk.fileName}"></script>`, ...fonts];
        const at = html.search(/<script type="module"[^>]*src="\/assets\/index-/);
        if (at < 0) throw new Error("the app's script is missing from the page");
        return `${html.slice(0, at)}${tags.join('\n    ')}\n    ${html.slice(at)}`;
      },
    },
    // The two scripts that run before the first catalogue: every function compiled with the script, on the
    // engine's background thread, rather than on the main thread at its first call.
    // After minification, which drops comments; ahead of the build-kind plugin, whose mark then stays first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry) file.code = `${compileHint}\n${file.code}`;
        }
      },
    },
  };
}

/** Vite's helper for the lazy imports, which loads a lazy chunk's style sheets with it. */
const preloadHelperId = '\0vite/preload-helper.js';

/**
 * The helper asks the engine, as the app's script is evaluated, whether it knows module preloads: a link made and
 * its relList read, some 10 ms of main thread on a TV box's CPU before the first answers are handled. With
 * `modulePreload: false` it preloads style sheets only and never uses that answer, so the question is dropped.
 */
export function preloadHelperPlugin(): Plugin {
  return {
    name: 'preload-helper-no-probe',
    apply: 'build',
    transform(code, id) {
      if (id !== preloadHelperId) return null;
      const probe = /\/\* @__PURE__ \*\/ \(function detectScriptRel\(\) \{[\s\S]*?\}\)\(\)/;
      if (!probe.test(code)) throw new Error("Vite's preload helper has changed: check preloadHelperPlugin");
      return { code: code.replace(probe, "'modulepreload'"), map: null };
    },
  };
}

/** Where the page lists the files of its lazily loaded scripts (see lazyCodePlugin and platform/lazy_code.ts). */
export const lazyCodeMeta = 'zuv-lazy-code';

/** The lazily loaded scripts the app asks for ahead of running them: name → module (a path, or a package). */
export const lazyCode: Record<string, string> = {
  player: 'src/screens/player_screen.tsx',
  video: 'src/playback/video.ts',
  hls: 'hls.js',
  // Listed only for their import's second try (platform/lazy_code.ts importCode): nothing asks for them ahead.
  mpegts: 'src/playback/engines/mpegts.ts',
  dash: 'src/playback/engines/dash.ts',
};

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/**
 * The files a lazy chunk brings that the page has not loaded yet: the chunk itself, the chunks it imports
 * statically that the entries do not, and their style sheets; paths from the page's root.
 */
export function lazyChunkFiles(bundle: OutputBundle, moduleId: string): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const loaded = new Set<string>();
  const walk = (fileName: string, into: Set<string>, skip: Set<string>) => {
    if (into.has(fileName) || skip.has(fileName)) return;
    into.add(fileName);
    for (const next of byName.get(fileName)?.imports ?? []) walk(next, into, skip);
  };
  for (const c of chunks) if (c.isEntry) walk(c.fileName, loaded, new Set());
  const target = chunks.find((c) => c.facadeModuleId === moduleId);
  if (target === undefined) throw new Error(`no chunk of its own for ${moduleId}`);
  const scripts = new Set<string>();
  walk(target.fileName, scripts, loaded);
  const files: string[] = [];
  for (const name of scripts) {
    files.push(name);
    for (const sheet of byName.get(name)?.viteMetadata?.importedCss ?? []) files.push(sheet);
  }
  return files.map((f) => `/${f}`);
}

/**
 * Lists the files of the lazily loaded scripts in the built page, so that the app can ask for them (preload)
 * well before it runs them; the import itself comes later.
 */
export function lazyCodePlugin(modules: Record<string, string> = lazyCode): Plugin {
  const resolved = new Map<string, string>();
  return {
    name: 'lazy-code',
    apply: 'build',
    async buildStart() {
      const importer = fileURLToPath(new URL('src/playback/video.ts', import.meta.url));
      for (const [name, spec] of Object.entries(modules)) {
        const path = spec.startsWith('src/') ? fileURLToPath(new URL(spec, import.meta.url)) : spec;
        const id = (await this.resolve(path, importer))?.id;
        if (id === undefined) throw new Error(`cannot resolve ${spec}`);
        resolved.set(name, id);
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return [];
        const files: Record<string, string[]> = {};
        for (const [name, id] of resolved) files[name] = lazyChunkFiles(bundle, id);
        return [
          { tag: 'meta', attrs: { name: lazyCodeMeta, content: JSON.stringify(files) }, injectTo: 'head' },
        ];
      },
    },
  };
}

/** The engine's hint that all of a script's functions run as it loads (Chromium 136 and later; others skip it). */
export const compileHint = '//# allFunctionsCalledOnLoad';

export type BuildKind = 'release' | 'debug' | 'test';

/**
 * What a build is: a test build (`--mode test`, for the fault tests), an explicit debug build
 * (`ZUV_DEBUG_BUILD=1`), or else a release, whatever the mode is called.
 */
export function buildKind(mode: string, processEnv: Record<string, string | undefined>): BuildKind {
  if (mode === 'test') return 'test';
  return processEnv.ZUV_DEBUG_BUILD === '1' ? 'debug' : 'release';
}

/** Why a build with these settings is refused, or null when it may go ahead. */
export function buildRefusal(kind: BuildKind, env: Record<string, string | undefined>): string | null {
  const origin = env.VITE_BACKEND_ORIGIN ?? '';
  if (!isAllowedBackendOrigin(origin, kind === 'debug')) {
    return kind === 'debug'
      ? `VITE_BACKEND_ORIGIN=${origin} is refused: the backend origin must be an http:// or https:// origin.`
      : `VITE_BACKEND_ORIGIN=${origin} is refused: a build needs an https:// origin (plain http:// only for loopback, or in a debug build with ZUV_DEBUG_BUILD=1).`;
  }
  if (kind !== 'test' && (env.VITE_REQUEST_TIMEOUT_MS ?? '') !== '') {
    return 'VITE_REQUEST_TIMEOUT_MS is refused: it is for test builds only (vite build --mode test).';
  }
  return null;
}

/** Marks the built page and its scripts with the build's kind, so a debug or test build never passes for a release. */
export function buildKindPlugin(kind: BuildKind): Plugin {
  return {
    name: 'build-kind',
    apply: 'build',
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { name: 'zuv-build', content: kind }, injectTo: 'head' }];
    },
    // After Vite's own additions to the chunks (its dependency map for lazy chunks), so the mark stays first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (kind === 'release') return;
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') file.code = `/* ZUV-LIVE-TV ${kind} build */\n${file.code}`;
        }
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const origin = env.VITE_BACKEND_ORIGIN ?? '';
  const kind = buildKind(mode, process.env);
  if (command === 'build') {
    const refusal = buildRefusal(kind, env);
    if (refusal !== null) throw new Error(refusal);
  }
  return {
    plugins: [
      hlsWorkerPlugin(),
      cspPlugin(origin),
      firstLoadPlugin(),
      lazyCodePlugin(),
      preloadHelperPlugin(),
      buildKindPlugin(kind),
    ],
    build: {
      rolldownOptions: {
        input: {
          index: fileURLToPath(new URL('index.html', import.meta.url)),
          [firstLoadEntry]: fileURLToPath(new URL('src/services/first_load_start.ts', import.meta.url)),
        },
      },
      target: buildTarget(),
      sourcemap: false,
      // The lazy engine chunks share only a tiny runtime chunk: not worth a preload helper in the first bundle.
      modulePreload: false,
      assetsInlineLimit: 0,
      // hls.js (~590 KB, 182 KB gzip) is one lazily loaded chunk, never on the first screen's path.
      chunkSizeWarningLimit: 700,
    },
  };
});
