// The picture loader: a few loads per host at once, first come first served, each with a time limit, and
// cancelled loads that leave the queue or free their connection.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Clock, realClock } from '../../src/platform/clock';
import { hostOf, ImageLoader, type PictureTicket, type PictureUse } from '../../src/platform/image_loader';

// Time stands still in these tests until vi.advanceTimersByTime moves it, so a limit can be
// checked one millisecond before it runs out and again exactly on it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A recorded load: what the loader told it, in order. */
interface Recorded {
  url: string;
  events: string[];
  ticket: PictureTicket;
}

/**
 * Builds a loader with small, round limits and keeps two records: log holds the starts and
 * timeouts of all loads in the order they happened, while each load's events hold only its own.
 */
function rig(perHost = 2, timeoutMs = 1000, releaseDelayMs = 0) {
  const loader = new ImageLoader(realClock, perHost, timeoutMs, releaseDelayMs);
  const log: string[] = [];
  const add = (url: string): Recorded => {
    // Must exist before enqueue is called: when the host has a free place, start runs inside
    // enqueue, before the ticket is returned.
    const events: string[] = [];
    const ticket = loader.enqueue(url, {
      start: () => {
        events.push('start');
        log.push(`start ${url}`);
      },
      timedOut: () => {
        events.push('timeout');
        log.push(`timeout ${url}`);
      },
    });
    return { url, events, ticket };
  };
  return { loader, log, add };
}

describe('ImageLoader', () => {
  test('lets through at most the limit per host, and the next in line as each one ends', () => {
    const { loader, log, add } = rig(2);
    const a = add('http://pics.test/a.png');
    add('http://pics.test/b.png');
    const c = add('http://pics.test/c.png');
    add('http://pics.test/d.png');
    expect(log).toEqual(['start http://pics.test/a.png', 'start http://pics.test/b.png']);
    expect(loader.activeFor(a.url)).toBe(2);
    expect(loader.queuedFor(a.url)).toBe(2);

    a.ticket.finish();
    expect(log.at(-1)).toBe('start http://pics.test/c.png');
    // A second finish of the same load frees nothing more.
    a.ticket.finish();
    // Running are b and c, waiting is d. Had the second finish counted, d would have started too
    // and the queue would be empty.
    expect(loader.activeFor(a.url)).toBe(2);
    expect(loader.queuedFor(a.url)).toBe(1);

    c.ticket.finish();
    expect(log.at(-1)).toBe('start http://pics.test/d.png');
    expect(loader.queuedFor(a.url)).toBe(0);
  });

  test('each host has its own limit; a hanging host does not hold up another', () => {
    const { log, add } = rig(1);
    add('http://slow.test/1.png');
    add('http://slow.test/2.png');
    add('http://fast.test/1.png');
    add('https://slow.test/3.png'); // another scheme is another origin
    add('http://slow.test:8080/4.png'); // and so is another port
    expect(log).toEqual([
      'start http://slow.test/1.png',
      'start http://fast.test/1.png',
      'start https://slow.test/3.png',
      'start http://slow.test:8080/4.png',
    ]);
  });

  test('a load past its time limit is told so and frees its place; its own late end changes nothing', () => {
    const { loader, add } = rig(1, 1000);
    const a = add('http://pics.test/a.png');
    const b = add('http://pics.test/b.png');
    vi.advanceTimersByTime(999);
    expect(a.events).toEqual(['start']);
    expect(b.events).toEqual([]);
    // The 1000th millisecond: a is told of its timeout and, as the release delay is 0, b starts
    // within the same step.
    vi.advanceTimersByTime(1);
    expect(a.events).toEqual(['start', 'timeout']);
    expect(b.events).toEqual(['start']);
    // The place that a held now belongs to b. A late finish must not free it, or the host would be
    // running more loads than its limit.
    a.ticket.finish();
    expect(loader.activeFor(b.url)).toBe(1);
    // The limit is counted from the load's own start, not from the moment it was queued.
    vi.advanceTimersByTime(999);
    // The clock stands at 1999 ms. b was queued at 0 but started at 1000, so its limit runs out at
    // 2000.
    expect(b.events).toEqual(['start']);
    b.ticket.finish();
    vi.advanceTimersByTime(5000);
    expect(b.events).toEqual(['start']);
    expect(loader.activeFor(b.url)).toBe(0);
  });

  test.each([
    // cancelled, then the loads that have started once a's place is free
    ['a queued load', 'c', ['a', 'b', 'd']],
    ['a load under way', 'a', ['a', 'b', 'c']],
  ])('cancelling %s: it never times out, and its place goes to the next in line', (_name, which, started) => {
    // Two places for four loads: a and b start at once, c and d wait.
    const { loader, add } = rig(2, 1000);
    const loads = new Map(['a', 'b', 'c', 'd'].map((n) => [n, add(`http://pics.test/${n}.png`)]));
    loads.get(which)!.ticket.cancel();
    // The second cancel must do nothing. If it freed another place, cancelling a would let d start
    // as well as c.
    loads.get(which)!.ticket.cancel();
    // Cancelling the waiting c frees no connection, so a has to finish to make room. The place
    // then goes to d, because c has left the queue.
    if (which !== 'a') loads.get('a')!.ticket.finish();
    // One millisecond short of b's limit, so the loads started by now owe it to the freed place
    // alone and not to a timeout.
    vi.advanceTimersByTime(999);
    const startedNow = [...loads].filter(([, l]) => l.events.includes('start')).map(([n]) => n);
    expect(startedNow).toEqual(started);
    vi.advanceTimersByTime(5000);
    expect(loads.get(which)!.events).not.toContain('timeout');
    // By now the loads that were left have run into their own limits, and each has given its place
    // back. Any address of the host serves to ask for its count.
    expect(loader.activeFor('http://pics.test/')).toBe(0);
  });

  test.each([
    ['finished', 'finish', 0],
    ['cancelled', 'cancel', 300],
    ['timed out', 'timeout', 300],
  ] as const)('a %s load frees its place after %s ms', (_name, how, wait) => {
    // One place and a release delay of 300 ms: b can start only when a's place is really given
    // back.
    const { loader, add } = rig(1, 1000, 300);
    const a = add('http://pics.test/a.png');
    const b = add('http://pics.test/b.png');
    vi.advanceTimersByTime(500);
    if (how === 'finish') a.ticket.finish();
    if (how === 'cancel') a.ticket.cancel();
    // Together with the 500 ms above this reaches a's limit of 1000 ms exactly, so the release
    // delay is counted from the timeout.
    if (how === 'timeout') vi.advanceTimersByTime(500);
    // The engine drops a given-up request's connection a moment later: the place stays taken until then.
    if (wait > 0) {
      // 299 ms after a was given up its place still counts as taken, and b starts on the 300th. A
      // finished load skips this block, since its place must be free at once.
      vi.advanceTimersByTime(wait - 1);
      expect(b.events).toEqual([]);
      expect(loader.activeFor(b.url)).toBe(1);
      vi.advanceTimersByTime(1);
    }
    expect(b.events).toEqual(['start']);
    expect(loader.activeFor(b.url)).toBe(1);
  });

  test('a load that ends inside its own start, or whose start throws, keeps the count right', () => {
    // With a single place, each load in the queue can start only if the one before it gave the
    // place back. One finish of the occupier therefore has to run through cached and broken and
    // stop at next.
    const loader = new ImageLoader(realClock, 1, 1000, 0);
    const started: string[] = [];
    const occupier = loader.enqueue('http://pics.test/first.png', { start: () => {}, timedOut: () => {} });
    // The callback needs the ticket that enqueue has yet to return, so it reads it from this
    // holder. The occupier keeps cached waiting until the ticket is stored.
    const cached: { ticket: PictureTicket | null } = { ticket: null };
    cached.ticket = loader.enqueue('http://pics.test/cached.png', {
      start: () => {
        started.push('cached');
        // A picture from the memory cache can end at once.
        cached.ticket?.finish();
      },
      timedOut: () => started.push('cached timeout'),
    });
    loader.enqueue('http://pics.test/broken.png', {
      start: () => {
        started.push('broken');
        // Thrown while occupier.finish() is running. The loader has to keep the error to itself
        // and free the place, or the call would fail here and next would never start.
        throw new Error('no element');
      },
      timedOut: () => started.push('broken timeout'),
    });
    loader.enqueue('http://pics.test/next.png', { start: () => started.push('next'), timedOut: () => {} });
    expect(started).toEqual([]);
    occupier.finish();
    expect(started).toEqual(['cached', 'broken', 'next']);
    expect(loader.activeFor('http://pics.test/')).toBe(1);
    // Only next still has a time limit, and its timeout frees the last place. Neither cached nor
    // broken may be told of a timeout after it has ended.
    vi.advanceTimersByTime(1000);
    expect(started).toEqual(['cached', 'broken', 'next']);
    expect(loader.activeFor('http://pics.test/')).toBe(0);
  });
});

describe('ImageLoader.holdStarts', () => {
  // The fake timers move Date; the hold is measured on the clock's monotonic time.
  const clock: Clock = { ...realClock, monotonicNow: () => Date.now() };

  // Like rig, but on the clock above, logging bare names and handing back the ticket itself.
  function heldRig() {
    const loader = new ImageLoader(clock, 2, 1000, 0);
    const log: string[] = [];
    const add = (name: string) =>
      loader.enqueue(`http://pics.test/${name}.png`, {
        start: () => log.push(name),
        timedOut: () => log.push(`${name} timeout`),
      });
    return { loader, log, add };
  }

  test.each([
    // [ms from the first hold to a second one (none: no second), when the queued loads start]
    [null, 150],
    [100, 250],
    [20, 170],
    // A shorter hold inside a longer one changes nothing.
    [-1, 150],
  ])('a hold of 150 ms, again after %s ms: the queued loads start at %s ms, in order', (again, startsAt) => {
    const { loader, log, add } = heldRig();
    loader.holdStarts(150);
    add('a');
    add('b');
    add('c');
    // Here -1 is a marker, not a time: the 50 ms hold is asked for at the same moment as the 150
    // ms one, which must still run its full length.
    if (again === -1) loader.holdStarts(50);
    else if (again !== null) {
      vi.advanceTimersByTime(again);
      loader.holdStarts(150);
    }
    // Goes to one millisecond before the expected start, less the time already passed. For the row
    // [100, 250] that is 250 - 100 - 1 = 149 ms, and the last step reaches 250.
    vi.advanceTimersByTime(startsAt - Math.max(0, again ?? 0) - 1);
    expect(log).toEqual([]);
    expect(loader.queuedFor('http://pics.test/')).toBe(3);
    vi.advanceTimersByTime(1);
    // As many as the host allows.
    expect(log).toEqual(['a', 'b']);
    expect(loader.activeFor('http://pics.test/')).toBe(2);
  });

  test('loads under way go on and end during a hold; the freed place and a cancelled load wait for its end', () => {
    const { loader, log, add } = heldRig();
    const a = add('a');
    add('b');
    const c = add('c');
    add('d');
    expect(log).toEqual(['a', 'b']);
    loader.holdStarts(150);
    a.finish();
    c.cancel();
    vi.advanceTimersByTime(149);
    expect(log).toEqual(['a', 'b']);
    // Only b is left: the place of a is free during the hold, but nobody may take it yet.
    expect(loader.activeFor('http://pics.test/')).toBe(1);
    vi.advanceTimersByTime(1);
    // c left the queue; d takes the free place.
    expect(log).toEqual(['a', 'b', 'd']);
    // The time limit of a load that waited counts from its start.
    vi.advanceTimersByTime(999);
    // The clock stands at 1149 ms. b started at 0 and ran out at 1000; d started at 150 and has
    // until 1150.
    expect(log).toEqual(['a', 'b', 'd', 'b timeout']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['a', 'b', 'd', 'b timeout', 'd timeout']);
  });
});

describe("the player's pictures come first", () => {
  const clock: Clock = { ...realClock, monotonicNow: () => Date.now() };

  // Here each load names its use and also listens for suspended. Loads queued without a use, as in
  // heldRig, are held back by holdStarts just as cards are.
  function useRig(releaseDelayMs = 0) {
    const loader = new ImageLoader(clock, 2, 1000, releaseDelayMs);
    const log: string[] = [];
    const add = (name: string, use: PictureUse) =>
      loader.enqueue(
        `http://pics.test/${name}.png`,
        {
          start: () => log.push(name),
          timedOut: () => log.push(`${name} timeout`),
          suspended: () => log.push(`${name} suspended`),
        },
        use,
      );
    return { loader, log, add };
  }

  test("a player's picture starts before the cards queued ahead of it, within the same limit per host", () => {
    const { loader, log, add } = useRig();
    const a = add('a', 'cards');
    add('b', 'cards');
    add('c', 'cards');
    add('brand', 'player');
    expect(log).toEqual(['a', 'b']);
    // One place comes free with c and brand waiting. brand takes it though it was queued last, and
    // the count stays at two.
    a.finish();
    expect(log).toEqual(['a', 'b', 'brand']);
    expect(loader.activeFor('http://pics.test/')).toBe(2);
  });

  test("a hold of the cards' starts does not hold the player's", () => {
    const { loader, log, add } = useRig();
    // The host has both places free, so the hold alone keeps the card waiting.
    loader.holdStarts(150);
    add('card', 'cards');
    add('brand', 'player');
    expect(log).toEqual(['brand']);
    vi.advanceTimersByTime(150);
    expect(log).toEqual(['brand', 'card']);
  });

  test.each([0, 300])(
    'while the cards are suspended (release delay %s ms): theirs give their places up, the player takes them; afterwards the cards go on in order',
    (delay) => {
      const { loader, log, add } = useRig(delay);
      add('a', 'cards');
      add('b', 'cards');
      add('c', 'cards');
      const release = loader.suspendCards();
      // A second holder: the cards wait until both have released.
      const release2 = loader.suspendCards();
      // Both running cards are told inside the first suspendCards call, the latest started first.
      // The second holder adds no further event.
      expect(log).toEqual(['a', 'b', 'b suspended', 'a suspended']);
      add('brand', 'player');
      add('d', 'cards');
      vi.advanceTimersByTime(delay);
      // The places come free once the engine has closed the dropped requests; only the player's picture starts.
      expect(log.slice(4)).toEqual(['brand']);
      expect(loader.activeFor('http://pics.test/')).toBe(1);
      // No time limit runs out for a card that waits.
      vi.advanceTimersByTime(5000);
      expect(log.slice(4)).toEqual(['brand', 'brand timeout']);
      vi.advanceTimersByTime(delay);
      release();
      // The same holder releasing twice counts once. Otherwise this call would stand in for
      // release2 and the cards would start too early.
      release();
      expect(log.slice(6)).toEqual([]);
      release2();
      // The suspended cards kept their place ahead of c and d, so they start again first. Both log
      // start a second time, each as a new start.
      expect(log.slice(6)).toEqual(['a', 'b']);
      expect(loader.queuedFor('http://pics.test/')).toBe(2);
    },
  );

  test('a card cancelled while suspended never starts again', () => {
    const { loader, log, add } = useRig();
    const a = add('a', 'cards');
    add('b', 'cards');
    const release = loader.suspendCards();
    // a is back in the queue at this point, so its ticket must still be able to take it out. After
    // the release only b starts again.
    a.cancel();
    release();
    expect(log).toEqual(['a', 'b', 'b suspended', 'a suspended', 'b']);
    expect(loader.queuedFor('http://pics.test/')).toBe(0);
  });
});

describe('hostOf', () => {
  // Scheme and host are compared in lower case, the default port 80 is dropped and other ports
  // stay. Text that is no address must give an answer too, not throw.
  test.each([
    ['http://pics.test/a.png', 'http://pics.test'],
    ['HTTP://Pics.Test:80/a.png', 'http://pics.test'],
    ['https://pics.test:8443/a.png?x=1', 'https://pics.test:8443'],
    ['not a url', ''],
  ])('%s → %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
    // Asked again (every card that enters asks), the same answer.
    expect(hostOf(url)).toBe(host);
  });

  test("a relative address belongs to the page's origin, whichever page asks", () => {
    try {
      vi.stubGlobal('location', { href: 'http://one.test/app/' });
      expect(hostOf('pics/a.png')).toBe('http://one.test');
      // The same relative address now has to give another origin. An answer remembered by the
      // address alone would still say one.test.
      vi.stubGlobal('location', { href: 'https://two.test:8443/' });
      expect(hostOf('pics/a.png')).toBe('https://two.test:8443');
      expect(hostOf('http://pics.test/a.png')).toBe('http://pics.test');
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake location to later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
