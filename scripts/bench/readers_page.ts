// The page of readers.ts: the app's API client and readers alone, timed where a zap uses them.
import { AppConfig } from '../../src/models/app_config';
import { type JsonObject, type JsonValue, parseJson, parseJsonExact } from '../../src/models/json_value';
import { PlaybackInfo } from '../../src/models/live_tv_models';
import { apiBasePath, decodeBody, LiveTvApi } from '../../src/services/live_tv_api';

export interface ReadersRound {
  /** From the last byte of the record's answer (Resource Timing) to its PlaybackInfo. */
  record: number;
  /** The same for the configuration, asked for right after, as a start does. */
  config: number;
  /** From the record's PlaybackInfo to the configuration's request leaving. */
  recordToConfigRequest: number;
  /** Decoding, parsing and reading the same bytes once, with the app's parse and with the exact parser. */
  readRecord: number;
  readRecordExact: number;
  readConfig: number;
  readConfigExact: number;
}

declare global {
  interface Window {
    readersRound?: (id: number, exactFirst: boolean) => Promise<ReadersRound>;
  }
}

const api = new LiveTvApi({ origin: location.origin });
const bodies = new Map<string, Uint8Array>();

function lastEntry(path: string): PerformanceResourceTiming {
  const all = performance.getEntriesByType('resource').filter((e) => e.name.endsWith(path));
  return all[all.length - 1] as PerformanceResourceTiming;
}

async function bodyOf(path: string): Promise<Uint8Array> {
  let body = bodies.get(path);
  if (body === undefined) {
    body = new Uint8Array(await (await fetch(apiBasePath + path, { cache: 'no-store' })).arrayBuffer());
    bodies.set(path, body);
  }
  return body;
}

function timed(read: () => unknown): number {
  const t0 = performance.now();
  read();
  return performance.now() - t0;
}

function reader(body: Uint8Array, parse: (text: string) => JsonValue, model: (root: JsonObject) => unknown) {
  return () => model(parse(decodeBody(body, 'application/json')) as JsonObject);
}

window.readersRound = async (id, exactFirst) => {
  const recordPath = `/channels/${id}/play`;
  performance.clearResourceTimings();
  await api.fetchPlayback(BigInt(id));
  const t1 = performance.now();
  await api.fetchConfig();
  const t2 = performance.now();
  // Resource Timing entries come a little after the answers.
  await new Promise((done) => setTimeout(done, 50));
  const record = lastEntry(recordPath);
  const config = lastEntry('/config');
  const recordBody = await bodyOf(recordPath);
  const configBody = await bodyOf('/config');
  const playback = (root: JsonObject) => PlaybackInfo.fromJson(root);
  const configuration = (root: JsonObject) => AppConfig.fromJson(root);
  const reads = {
    readRecord: reader(recordBody, parseJson, playback),
    readRecordExact: reader(recordBody, parseJsonExact, playback),
    readConfig: reader(configBody, parseJson, configuration),
    readConfigExact: reader(configBody, parseJsonExact, configuration),
  };
  const order: readonly ('' | 'Exact')[] = exactFirst ? ['Exact', ''] : ['', 'Exact'];
  const times: Record<string, number> = {};
  for (const what of ['readRecord', 'readConfig'] as const) {
    for (const variant of order) {
      const name = `${what}${variant}` as keyof typeof reads;
      times[name] = timed(reads[name]);
    }
  }
  return {
    record: t1 - record.responseEnd,
    config: t2 - config.responseEnd,
    recordToConfigRequest: config.startTime - t1,
    readRecord: times.readRecord!,
    readRecordExact: times.readRecordExact!,
    readConfig: times.readConfig!,
    readConfigExact: times.readConfigExact!,
  };
};
