// The build's own guards: which backend origins a production build accepts, and the page's security policy,
// checked on the function and on real `vite build` runs.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import {
  buildKind,
  buildRefusal,
  compileHint,
  contentSecurityPolicy,
  isAllowedBackendOrigin,
  lazyCodeMeta,
} from '../../vite.config';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const viteBin = join(repo, 'node_modules', 'vite', 'bin', 'vite.js');
const outDirs: string[] = [];

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

interface BuildResult {
  ok: boolean;
  output: string;
  outDir: string;
}

/** A real build into a fresh folder, with `env` added to the environment and `args` to the command line. */
function viteBuild(env: Record<string, string>, args: string[] = []): Promise<BuildResult> {
  const outDir = mkdtempSync(join(tmpdir(), 'zuv-build-'));
  outDirs.push(outDir);
  const clean = { ...process.env };
  delete clean.ZUV_DEBUG_BUILD;
  delete clean.VITE_REQUEST_TIMEOUT_MS;
  delete clean.VITE_BACKEND_ORIGIN;
  return new Promise((done) => {
    execFile(
      process.execPath,
      [viteBin, 'build', ...args, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: repo, env: { ...clean, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => done({ ok: error === null, output: `${stdout}\n${stderr}`, outDir }),
    );
  });
}

/** The policy of a built index.html: its directives by name, and whether it comes before any script. */
function builtPolicy(outDir: string): { directives: Map<string, string[]>; beforeScripts: boolean } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  if (!meta) throw new Error(`no policy in the built page:\n${html}`);
  const content = meta[1]!.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
  const firstScript = html.indexOf('<script');
  return {
    directives: parsePolicy(content),
    beforeScripts: firstScript < 0 || meta.index < firstScript,
  };
}

function parsePolicy(policy: string): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name, sources);
  }
  return directives;
}

describe('isAllowedBackendOrigin', () => {
  test.each([
    ['', true, 'unset: the page’s own origin'],
    ['https://tv.example.com', true, 'https anywhere'],
    ['https://10.0.0.5:8443', true, 'https on a private address'],
    ['http://127.0.0.1:8080', true, 'loopback'],
    ['http://127.1.2.3', true, 'loopback, any 127 address'],
    ['http://localhost:3000', true, 'loopback by name'],
    ['http://[::1]:8080', true, 'IPv6 loopback'],
    ['http://tv.example.com', false, 'plain http on the network'],
    ['http://192.168.1.20:8080', false, 'plain http on the local network'],
    ['http://127.0.0.1.example.com', false, 'a name that only starts like loopback'],
    ['http://localhost.example.com', false, 'a name that only starts like localhost'],
    ['ftp://tv.example.com', false, 'another scheme'],
    ['javascript:alert(1)', false, 'a script address'],
    ['tv.example.com', false, 'no scheme'],
  ])('%s → %s (%s)', (origin, allowed) => {
    expect(isAllowedBackendOrigin(origin)).toBe(allowed);
  });

  test.each([
    ['http://192.168.1.20:8080', true],
    ['http://tv.example.com', true],
    ['https://tv.example.com', true],
    ['ftp://tv.example.com', false],
    ['javascript:alert(1)', false],
    ['tv.example.com', false],
  ])('in a debug build, %s → %s: plain http anywhere, but no other scheme', (origin, allowed) => {
    expect(isAllowedBackendOrigin(origin, true)).toBe(allowed);
  });
});

describe('build kinds and refusals', () => {
  test.each([
    ['production', {}, 'release'],
    ['staging', {}, 'release'],
    ['development', {}, 'release'],
    ['production', { ZUV_DEBUG_BUILD: '1' }, 'debug'],
    ['staging', { ZUV_DEBUG_BUILD: 'true' }, 'release'],
    ['production', { ZUV_DEBUG_BUILD: '0' }, 'release'],
    ['test', {}, 'test'],
  ] as const)('mode %s with %j is a %s build', (mode, env, kind) => {
    expect(buildKind(mode, env)).toBe(kind);
  });

  const lan = 'http://192.168.1.20:8080';
  test.each([
    ['release', { VITE_BACKEND_ORIGIN: lan }, 'is refused: a build needs an https:// origin'],
    ['test', { VITE_BACKEND_ORIGIN: lan }, 'is refused: a build needs an https:// origin'],
    ['debug', { VITE_BACKEND_ORIGIN: lan }, null],
    ['debug', { VITE_BACKEND_ORIGIN: 'ftp://x.example.com' }, 'must be an http:// or https:// origin'],
    ['release', { VITE_REQUEST_TIMEOUT_MS: '1500' }, 'VITE_REQUEST_TIMEOUT_MS is refused'],
    ['debug', { VITE_REQUEST_TIMEOUT_MS: '1500' }, 'VITE_REQUEST_TIMEOUT_MS is refused'],
    ['test', { VITE_REQUEST_TIMEOUT_MS: '1500' }, null],
    ['release', { VITE_REQUEST_TIMEOUT_MS: '' }, null],
    ['release', { VITE_BACKEND_ORIGIN: 'https://tv.example.com' }, null],
  ] as const)('a %s build with %j: %s', (kind, env, refusal) => {
    const found = buildRefusal(kind, env);
    if (refusal === null) expect(found).toBeNull();
    else expect(found).toContain(refusal);
  });
});

describe('contentSecurityPolicy', () => {
  test('code only from the app, no inline script or eval, nothing embedded', () => {
    const d = parsePolicy(contentSecurityPolicy('https://tv.example.com'));
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('default-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    expect(d.get('form-action')).toEqual(["'none'"]);
    for (const sources of d.values()) {
      expect(sources).not.toContain("'unsafe-inline'");
      expect(sources).not.toContain("'unsafe-eval'");
    }
  });

  test.each([
    ['https://tv.example.com', 'https://tv.example.com'],
    ['https://tv.example.com/', 'https://tv.example.com'],
    ['https://TV.Example.com:443', 'https://tv.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('the backend origin %s is allowed for requests as %s', (origin, listed) => {
    const connect = parsePolicy(contentSecurityPolicy(origin)).get('connect-src')!;
    expect(connect).toContain(listed);
    // Streams and the update package come from wherever the backend points.
    expect(connect).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
  });

  test.each([[''], ['not an origin'], ["https://x.example.com; script-src 'unsafe-inline'"]])(
    'an unusable origin %j adds no source of its own',
    (origin) => {
      const policy = contentSecurityPolicy(origin);
      expect(parsePolicy(policy).get('connect-src')).toEqual(["'self'", 'http:', 'https:']);
      expect(policy).not.toContain('unsafe-inline');
    },
  );
});

/** The kind a built page says it is, and whether its scripts say so too. */
function builtKind(outDir: string): { page: string | null; scriptBanner: string | null } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const meta = /<meta name="zuv-build" content="([^"]*)"/.exec(html);
  const script = /<script type="module" crossorigin src="\/([^"]+)"/.exec(html);
  if (!script) throw new Error(`no entry script in the built page:\n${html}`);
  const banner = /^\/\* ZUV-LIVE-TV (\w+) build \*\//.exec(readFileSync(join(outDir, script[1]!), 'utf8'));
  return { page: meta?.[1] ?? null, scriptBanner: banner?.[1] ?? null };
}

describe('vite build', () => {
  test.each([
    ['http://tv.example.com', []],
    ['http://192.168.1.20:8080', []],
    ['http://192.168.1.20:8080', ['--mode', 'staging']],
    ['http://192.168.1.20:8080', ['--mode', 'test']],
  ])(
    'refuses the plain-http origin %s (%j) and writes no page',
    async (origin, args) => {
      const result = await viteBuild({ VITE_BACKEND_ORIGIN: origin }, args);
      expect(result.ok).toBe(false);
      expect(result.output).toContain(`VITE_BACKEND_ORIGIN=${origin} is refused`);
      expect(() => readFileSync(join(result.outDir, 'index.html'))).toThrow();
    },
    60_000,
  );

  test('builds for an https origin, with the policy first in the page', async () => {
    const result = await viteBuild({ VITE_BACKEND_ORIGIN: 'https://tv.example.com' });
    expect(result.ok, result.output).toBe(true);
    const { directives, beforeScripts } = builtPolicy(result.outDir);
    expect(beforeScripts).toBe(true);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toContain('https://tv.example.com');
    expect(directives.get('media-src')).toEqual(['*', 'blob:']);
    expect(directives.get('img-src')).toEqual(['*', 'data:', 'blob:']);
  }, 60_000);

  test('builds for a loopback http origin', async () => {
    const result = await viteBuild({ VITE_BACKEND_ORIGIN: 'http://127.0.0.1:8080' });
    expect(result.ok, result.output).toBe(true);
    expect(builtPolicy(result.outDir).directives.get('connect-src')).toContain('http://127.0.0.1:8080');
    expect(builtKind(result.outDir)).toEqual({ page: 'release', scriptBanner: null });
  }, 60_000);

  test.each([
    ['release', {}, []],
    ['test', { VITE_REQUEST_TIMEOUT_MS: '1500' }, ['--mode', 'test']],
  ])(
    'a %s page loads the fonts and the first load script ahead of the app, each script compiled as it loads',
    async (kind, env, args) => {
      const result = await viteBuild(env, args);
      expect(result.ok, result.output).toBe(true);
      const html = readFileSync(join(result.outDir, 'index.html'), 'utf8');
      const head = [...html.matchAll(/<(link|script) ([^>]*)>/g)].map(([, tag, attrs]) => {
        const url = /(?:src|href)="\/assets\/([a-z_]+)[-.][^"]*\.(\w+)"/.exec(attrs!);
        return `${tag} ${/rel="(\w+)"/.exec(attrs!)?.[1] ?? 'module'} ${url?.[1]}.${url?.[2]}`;
      });
      expect(head).toEqual([
        'script module first.js',
        'link preload roboto.woff2',
        'link preload roboto.woff2',
        'link preload roboto.woff2',
        'link preload roboto.woff2',
        'script module index.js',
        'link stylesheet index.css',
      ]);
      // The same module, imported by the app: it runs once.
      const scripts = [...html.matchAll(/<script type="module"(?: async)? crossorigin src="\/([^"]+)"/g)].map(
        (m) => m[1]!,
      );
      // The first load's script runs as soon as it is there, without waiting for the style sheet; the app's
      // script, which draws, waits for it.
      expect([...html.matchAll(/<script ([^>]*)>/g)].map((m) => m[1]!.includes(' async'))).toEqual([
        true,
        false,
      ]);
      const [first, app] = scripts.map((file) => readFileSync(join(result.outDir, file), 'utf8'));
      expect(app).toContain(`from"./${scripts[0]!.split('/').pop()}"`);
      const banner = kind === 'release' ? '' : `/* ZUV-LIVE-TV ${kind} build */\n`;
      for (const code of [first!, app!]) expect(code.startsWith(`${banner}${compileHint}\n`)).toBe(true);
      // The lazy imports' helper asks the engine nothing as the app's script is evaluated.
      expect(app).not.toContain('relList');
      expect(app).toContain('stylesheet');
      // The player's scripts are not on the first screen's path: they stay lazily compiled.
      const player = /\.\/(player_screen-[\w-]+\.js)/.exec(app!);
      expect(player).not.toBeNull();
      expect(readFileSync(join(result.outDir, 'assets', player![1]!), 'utf8')).not.toContain(compileHint);
    },
    60_000,
  );

  test("the page lists the lazily loaded scripts' files for their preloads, and the import of each names its script", async () => {
    const result = await viteBuild({});
    expect(result.ok, result.output).toBe(true);
    const html = readFileSync(join(result.outDir, 'index.html'), 'utf8');
    const meta = new RegExp(`<meta name="${lazyCodeMeta}" content="([^"]*)"`).exec(html);
    expect(meta, html).not.toBeNull();
    const listed = JSON.parse(meta![1]!.replaceAll('&quot;', '"')) as Record<string, string[]>;
    const kinds = Object.fromEntries(
      Object.entries(listed).map(([name, files]) => [
        name,
        files.map((f) => /^\/assets\/([a-z_]+)-/.exec(f)?.[1]),
      ]),
    );
    expect(kinds).toEqual({
      player: ['player_screen', 'player_screen'],
      video: ['video'],
      hls: ['hls'],
      // Their own script first, then the video script they import, which the page may not have loaded yet.
      mpegts: ['mpegts', 'video'],
      dash: ['dash', 'video'],
    });
    const loadedByPage = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
    for (const file of Object.values(listed).flat()) {
      expect(existsSync(join(result.outDir, file)), file).toBe(true);
      expect(loadedByPage).not.toContain(file);
    }
    expect(listed.player!.map((f) => f.split('.').pop())).toEqual(['js', 'css']);
    // The very files the imports load: a preload of any other would fetch it twice.
    const code = (file: string) => readFileSync(join(result.outDir, file), 'utf8');
    const app = code(/<script [^>]*src="(\/assets\/index-[^"]+)"/.exec(html)![1]!);
    const imported = (from: string, file: string) => from.includes(`import(\`./${file.split('/').pop()}\`)`);
    expect(imported(app, listed.player![0]!)).toBe(true);
    expect(imported(app, listed.video![0]!)).toBe(true);
    expect(imported(code(listed.video![0]!), listed.hls![0]!)).toBe(true);
    expect(imported(code(listed.video![0]!), listed.mpegts![0]!)).toBe(true);
    expect(imported(code(listed.video![0]!), listed.dash![0]!)).toBe(true);
  }, 60_000);

  test('a debug build may use a plain-http backend on the local network, and says it is a debug build', async () => {
    const result = await viteBuild({ VITE_BACKEND_ORIGIN: 'http://192.168.1.20:8080', ZUV_DEBUG_BUILD: '1' });
    expect(result.ok, result.output).toBe(true);
    expect(builtPolicy(result.outDir).directives.get('connect-src')).toContain('http://192.168.1.20:8080');
    expect(builtKind(result.outDir)).toEqual({ page: 'debug', scriptBanner: 'debug' });
  }, 60_000);

  test.each([
    [{}, []],
    [{}, ['--mode', 'staging']],
    [{ ZUV_DEBUG_BUILD: '1' }, []],
  ])(
    'refuses the test-only request limit in a build with %j %j',
    async (env, args) => {
      const result = await viteBuild({ ...env, VITE_REQUEST_TIMEOUT_MS: '1500' }, args);
      expect(result.ok).toBe(false);
      expect(result.output).toContain('VITE_REQUEST_TIMEOUT_MS is refused: it is for test builds only');
      expect(() => readFileSync(join(result.outDir, 'index.html'))).toThrow();
    },
    60_000,
  );

  test('a test build is allowed the short request limit, and says it is a test build', async () => {
    const result = await viteBuild({ VITE_REQUEST_TIMEOUT_MS: '1500' }, ['--mode', 'test']);
    expect(result.ok, result.output).toBe(true);
    expect(builtKind(result.outDir)).toEqual({ page: 'test', scriptBanner: 'test' });
  }, 60_000);
});
