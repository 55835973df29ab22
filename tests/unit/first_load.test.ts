import { describe, expect, test } from 'vitest';
import type { AppConfig } from '../../src/models/app_config';
import type { LiveTvGenre, PlaybackInfo } from '../../src/models/live_tv_models';
import type { LiveTvApiLike } from '../../src/platform/services';
import { FirstLoadApi } from '../../src/services/first_load';

type Resource = 'config' | 'channels' | 'play';

interface Call {
  readonly resource: Resource;
  readonly signal: AbortSignal | undefined;
  answer(): void;
  fail(error: Error): void;
}

/** Every request waits until the test answers it; each answer is a distinct object, so a handed-on one is known. */
class HeldApi implements LiveTvApiLike {
  readonly calls: Call[] = [];

  fetchConfig(signal?: AbortSignal): Promise<AppConfig> {
    return this._call('config', signal);
  }

  fetchGenres(signal?: AbortSignal): Promise<LiveTvGenre[]> {
    return this._call('channels', signal);
  }

  fetchPlayback(_id: bigint, signal?: AbortSignal): Promise<PlaybackInfo> {
    return this._call('play', signal);
  }

  get log(): Resource[] {
    return this.calls.map((c) => c.resource);
  }

  /** The last request made for `resource`. */
  last(resource: Resource): Call {
    const call = this.calls.filter((c) => c.resource === resource).pop();
    if (call === undefined) throw new Error(`no ${resource} request`);
    return call;
  }

  private _call<T>(resource: Resource, signal: AbortSignal | undefined): Promise<T> {
    // The answer names the request by its place in the log, counted from 1.
    const from = this.calls.length + 1;
    return new Promise<T>((resolve, reject) => {
      this.calls.push({
        resource,
        signal,
        answer: () => resolve({ from, resource } as T),
        fail: reject,
      });
    });
  }
}

const settle = () => new Promise<void>((done) => setTimeout(done, 0));

describe('FirstLoadApi', () => {
  test('asks for the configuration at once and for the catalogue only once it has been read; the load takes both', async () => {
    const api = new HeldApi();
    const first = new FirstLoadApi(api);
    expect(api.log).toEqual(['config']);
    const config = first.fetchConfig();
    await settle();
    expect(api.log).toEqual(['config']);
    api.last('config').answer();
    await settle();
    expect(api.log).toEqual(['config', 'channels']);
    const genres = first.fetchGenres();
    api.last('channels').answer();
    expect(await config).toEqual({ from: 1, resource: 'config' });
    expect(await genres).toEqual({ from: 2, resource: 'channels' });
    expect(api.log).toEqual(['config', 'channels']);
  });

  test.each([
    ['is read', true],
    ['fails', false],
  ] as const)(
    'when the configuration %s, the catalogue-asked hook follows the catalogue request or never runs',
    async (_name, ok) => {
      const api = new HeldApi();
      const seen: string[][] = [];
      new FirstLoadApi(api, () => seen.push(api.log));
      await settle();
      expect(seen).toEqual([]);
      if (ok) api.last('config').answer();
      else api.last('config').fail(new Error('config down'));
      await settle();
      expect(seen).toEqual(ok ? [['config', 'channels']] : []);
    },
  );

  test('the catalogue request goes out even before the load has asked for the configuration', async () => {
    const api = new HeldApi();
    const first = new FirstLoadApi(api);
    api.last('config').answer();
    await settle();
    expect(api.log).toEqual(['config', 'channels']);
    await first.fetchConfig();
    const genres = first.fetchGenres();
    api.last('channels').answer();
    expect(await genres).toEqual({ from: 2, resource: 'channels' });
    expect(api.log).toEqual(['config', 'channels']);
  });

  test.each([
    ['the configuration failed', 'config'],
    ['the catalogue failed', 'channels'],
  ] as const)('when %s, the load sees that failure and its retry asks again', async (_name, failing) => {
    const api = new HeldApi();
    const first = new FirstLoadApi(api);
    const error = new Error(`${failing} down`);
    const config = first.fetchConfig();
    if (failing === 'config') {
      api.last('config').fail(error);
      await expect(config).rejects.toBe(error);
      await settle();
      // No catalogue request follows a configuration that could not be read.
      expect(api.log).toEqual(['config']);
    } else {
      api.last('config').answer();
      await config;
      const genres = first.fetchGenres();
      api.last('channels').fail(error);
      await expect(genres).rejects.toBe(error);
    }
    const before = api.calls.length;
    const retried = [first.fetchConfig(), first.fetchGenres()];
    expect(api.log.slice(before)).toEqual(['config', 'channels']);
    for (const call of api.calls.slice(before)) call.answer();
    expect(await Promise.all(retried)).toEqual([
      { from: before + 1, resource: 'config' },
      { from: before + 2, resource: 'channels' },
    ]);
  });

  test("a configuration that failed before the load asked is that load's failure, not a reason to ask again", async () => {
    const api = new HeldApi();
    const first = new FirstLoadApi(api);
    const error = new Error('config down');
    api.last('config').fail(error);
    await settle();
    const config = first.fetchConfig();
    expect(api.log).toEqual(['config']);
    await expect(config).rejects.toBe(error);
  });

  test('a failure that no load has taken yet is not left unhandled', async () => {
    const api = new HeldApi();
    new FirstLoadApi(api);
    api.last('config').answer();
    await settle();
    api.last('channels').fail(new Error('channels down'));
    // Vitest fails the run on an unhandled rejection; give it the chance to see one.
    await settle();
    expect(api.log).toEqual(['config', 'channels']);
  });

  // Calls out of the load's order go to the API as they come; the started ones then serve no one.
  test.each([
    {
      name: 'the catalogue asked for before the configuration',
      run: (first: FirstLoadApi) => [first.fetchGenres(), first.fetchConfig()],
      log: ['config', 'channels', 'config'],
    },
    {
      name: 'the configuration asked for with a signal',
      run: (first: FirstLoadApi) => [first.fetchConfig(new AbortController().signal), first.fetchGenres()],
      log: ['config', 'config', 'channels'],
    },
    {
      name: 'the configuration asked for twice',
      run: (first: FirstLoadApi) => [first.fetchConfig(), first.fetchConfig(), first.fetchGenres()],
      log: ['config', 'config', 'channels'],
    },
    {
      name: 'the catalogue asked for while the configuration is still on its way',
      run: (first: FirstLoadApi) => [first.fetchConfig(), first.fetchGenres()],
      log: ['config', 'channels'],
    },
  ])('$name', async ({ run, log }) => {
    const api = new HeldApi();
    const first = new FirstLoadApi(api);
    const results = run(first);
    expect(api.log).toEqual(log);
    // The started configuration arriving now starts no catalogue request of its own.
    for (const call of [...api.calls]) call.answer();
    await Promise.all(results);
    await settle();
    expect(api.log).toEqual(log);
  });

  // What waits for the first requests (the first render) must not wait for a catalogue request that never goes out.
  test.each([
    ['is read', true],
    ['fails', false],
  ] as const)('when the configuration %s, the failure hook runs only for a failure', async (_name, ok) => {
    const api = new HeldApi();
    const failed: string[][] = [];
    new FirstLoadApi(api, undefined, () => failed.push([...api.log]));
    await settle();
    if (ok) api.last('config').answer();
    else api.last('config').fail(new Error('config down'));
    await settle();
    expect(failed).toEqual(ok ? [] : [['config']]);
  });

  test('playback records go straight to the API, with their signal', async () => {
    const api = new HeldApi();
    const first = new FirstLoadApi(api);
    const signal = new AbortController().signal;
    const play = first.fetchPlayback(7n, signal);
    expect(api.last('play').signal).toBe(signal);
    api.last('play').answer();
    expect(await play).toEqual({ from: 2, resource: 'play' });
  });
});
