// The reference a zap is compared with: what a straightforward web player does for a channel change. It asks
// the same backend for the playback record and the configuration, then plays the stream with a new hls.js in
// its default configuration, following the library's own getting-started example.
// ?hls=umd uses the library's script-tag build instead of the bundled module: the same code, but with its
// transmuxing worker built in (the module build has none unless it is given a worker file).
import HlsModule from 'hls.js';

let Hls: typeof HlsModule = HlsModule;

const api = '/api/rest-api/zuv-live-tv';
const video = document.createElement('video');
video.playsInline = true;
document.body.appendChild(video);
let channels: number[] = [];
let index = 0;
let hls: HlsModule | null = null;
let token = 0;

interface Baseline {
  ready: boolean;
  error: string | null;
}
const state: Baseline = { ready: false, error: null };
(window as unknown as { baseline: Baseline }).baseline = state;

async function getJson(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(api + path, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function play(): Promise<void> {
  const mine = ++token;
  hls?.destroy();
  hls = null;
  const id = channels[index]!;
  const record = await getJson(`/channels/${id}/play`);
  await getJson('/config');
  if (mine !== token) return;
  const url = String(record['stream_url']);
  if (url.endsWith('.m3u8') && Hls.isSupported()) {
    const next = new Hls();
    hls = next;
    next.loadSource(url);
    next.attachMedia(video);
    next.on(Hls.Events.MANIFEST_PARSED, () => {
      video.play().catch(() => {});
    });
  } else {
    video.src = url;
    video.play().catch(() => {});
  }
}

function zap(delta: number): void {
  if (channels.length === 0) return;
  index = (index + delta + channels.length) % channels.length;
  play().catch((e: unknown) => {
    state.error = String(e);
  });
}

document.addEventListener('keydown', (e) => {
  if (e.key === 'ChannelUp' || e.key === 'PageUp') zap(1);
  else if (e.key === 'ChannelDown' || e.key === 'PageDown') zap(-1);
});

function loadScriptBuild(): Promise<typeof HlsModule> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = '/hls.min.js';
    script.onload = () => resolve((window as unknown as { Hls: typeof HlsModule }).Hls);
    script.onerror = () => reject(new Error('/hls.min.js did not load'));
    document.head.appendChild(script);
  });
}

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  if (params.get('hls') === 'umd') Hls = await loadScriptBuild();
  const catalogue = await getJson('/channels');
  const genres = catalogue['genres'] as Array<{ channels: Array<{ id: number | string }> }>;
  channels = genres.flatMap((g) => g.channels.map((c) => Number(c.id)));
  const first = Number(params.get('channel') ?? channels[0]);
  index = Math.max(0, channels.indexOf(first));
  await play();
  state.ready = true;
}

start().catch((e: unknown) => {
  state.error = String(e);
});
