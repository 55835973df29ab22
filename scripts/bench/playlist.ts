// The playlist backend at a provider's size: a 50,000-entry playlist read and served (from the start of the
// server to the last byte of the first "/channels" answer), from a file and from an address; then the
// "/channels" answer for those 50,000 channels, request to last byte, plain and gzip. The guide's memory figure
// comes from xmltv.ts, run in a process of its own so that nothing here weighs on it.
//   npx tsx scripts/bench/playlist.ts [--quick] [--guide-mb N]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlaylistServer } from '../../server/playlist/server';
import { API_PREFIX } from '../../server/shared/http';
import { syntheticPlaylist } from './synthetic_playlist';

const ENTRIES = 50_000;
const XMLTV_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'xmltv.ts');

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function p95(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

/** One GET, from the request to the last byte; the body's size as sent. */
function get(
  url: string,
  agent: Agent,
  gzip: boolean,
): Promise<{ ms: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      url,
      { agent, headers: { Accept: 'application/json', 'Accept-Encoding': gzip ? 'gzip' : 'identity' } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ ms: performance.now() - started, bytes, status: res.statusCode ?? 0 }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function readAndServe(playlist: string, agent: Agent): Promise<{ ms: number; channels: number }> {
  const started = performance.now();
  const server = await startPlaylistServer({ playlist, port: 0, distDir: null });
  try {
    await server.settled();
    const answer = await get(`${server.url}${API_PREFIX}/channels`, agent, false);
    if (answer.status !== 200) throw new Error(`/channels answered ${answer.status}`);
    return { ms: performance.now() - started, channels: server.catalogue?.channels.length ?? 0 };
  } finally {
    await server.close();
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const quick = argv.includes('--quick');
  const mbAt = argv.indexOf('--guide-mb');
  const guideMb = mbAt >= 0 ? Number(argv[mbAt + 1]) : 200;
  const runs = quick ? 3 : 7;
  const dir = mkdtempSync(join(tmpdir(), 'bench-playlist-'));
  const text = syntheticPlaylist(ENTRIES);
  const path = join(dir, 'playlist.m3u');
  writeFileSync(path, text);
  const origin = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  const address = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/playlist.m3u`;
  const agent = new Agent({ keepAlive: true });
  try {
    const lines: string[] = [];
    const size = `${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MB`;
    for (const [label, source] of [
      ['a file', path],
      ['an address', address],
    ] as const) {
      // One unmeasured round: the first compiles the readers.
      await readAndServe(source, agent);
      const times: number[] = [];
      let channels = 0;
      for (let i = 0; i < runs; i++) {
        const r = await readAndServe(source, agent);
        times.push(r.ms);
        channels = r.channels;
      }
      lines.push(
        `${ENTRIES.toLocaleString('en')} entries (${size}) from ${label}, read and served: median ${median(times).toFixed(0)} ms, ` +
          `slowest ${Math.max(...times).toFixed(0)} ms (${channels.toLocaleString('en')} channels; goal: under 2 s)`,
      );
    }

    const server = await startPlaylistServer({ playlist: path, port: 0, distDir: null });
    try {
      await server.settled();
      const url = `${server.url}${API_PREFIX}/channels`;
      // The gzip form is made in the background after the read.
      for (let i = 0; i < 50; i++) {
        await new Promise((r) => setTimeout(r, 100));
        if ((await get(url, agent, true)).bytes < Buffer.byteLength(server.catalogue!.channelsBody) / 2)
          break;
      }
      for (const gzip of [false, true]) {
        const times: number[] = [];
        let bytes = 0;
        for (let i = 0; i < (quick ? 10 : 40); i++) {
          const r = await get(url, agent, gzip);
          if (i >= 3) times.push(r.ms);
          bytes = r.bytes;
        }
        lines.push(
          `/channels for ${server.catalogue!.channels.length.toLocaleString('en')} channels, ${gzip ? 'gzip' : 'plain'} ` +
            `(${(bytes / 1024 / 1024).toFixed(2)} MB): median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms ` +
            '(request to last byte on 127.0.0.1; goal: under 100 ms)',
        );
      }
    } finally {
      await server.close();
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    agent.destroy();
    await new Promise<void>((r) => origin.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  }

  // The usual guide, then the worst one (every programme in the window), each in a fresh process.
  for (const extra of [[], ['--worst']]) {
    const child = spawnSync('npx', ['tsx', XMLTV_SCRIPT, '--mb', String(guideMb), ...extra], {
      stdio: 'inherit',
    });
    if (child.status !== 0) throw new Error(`xmltv.ts ended with ${child.status ?? child.signal}`);
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
