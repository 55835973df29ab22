import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { LiveTvChannel } from '../models/live_tv_models';
import { type PictureTicket, pictureLoader } from '../platform/image_loader';
import { isActivationKey, toTvKeyEvent } from '../platform/keys';
import { Icon } from './icons';
import { keepFocus } from './tv_dialog_button';

export interface ChannelCardProps {
  channel: LiveTvChannel;
  /** The card's place, for the grid's listeners and the arrows: its row among all, its genre and its index there. */
  cardRow: number;
  genre: number;
  index: number;
  /** The first arrow's choice while nothing is focused. */
  focusFirst?: boolean;
}

/**
 * One tile of the channel grids: picture and name; grows and lights up while focused (the style sheet's `:focus`).
 * It holds no listeners and no state of its own: a grid's rows are drawn as the focus moves, and its keys, taps and
 * pointer presses are handled once for the whole grid (`channelCardAction`).
 */
export function ChannelCard({ channel, cardRow, genre, index, focusFirst }: ChannelCardProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native <button> also clicks on Enter repeats and on the Space release; controls act on the first key-down only
    <div
      class="channel-card"
      role="button"
      tabIndex={0}
      data-card-row={cardRow}
      data-genre={genre}
      data-index={index}
      data-focus-first={focusFirst ? '' : undefined}
    >
      {/* The focused look scales only the drawing: the focusable box keeps its place in the grid. */}
      <div class="channel-card__body">
        <_CardPicture url={channel.thumbnailUrl} />
        <div class="channel-card__name">{channel.name}</div>
      </div>
    </div>
  );
}

/**
 * What an event inside a grid of cards does to the card it reached, for the grid's one listener of each kind: an
 * activation key's first key-down and a tap open it ('open', with the key's default prevented); a pointer or mouse
 * press keeps the focus where it is ('kept'). Null when the event is not a card's or means nothing to it.
 */
export function channelCardAction(e: Event): { card: HTMLElement; action: 'open' | 'kept' } | null {
  const card = (e.target as Element | null)?.closest?.<HTMLElement>('.channel-card');
  if (!card) return null;
  switch (e.type) {
    case 'keydown': {
      const event = toTvKeyEvent(e as KeyboardEvent);
      if (event.kind !== 'down' || !isActivationKey(event.key)) return null;
      e.preventDefault();
      return { card, action: 'open' };
    }
    case 'click':
      return { card, action: 'open' };
    case 'pointerdown':
    case 'mousedown':
      keepFocus(e);
      return { card, action: 'kept' };
    default:
      return null;
  }
}

type _PicturePhase = 'waiting' | 'loading' | 'loaded' | 'failed';

/**
 * The card's picture, loaded through the shared picture loader: a few per host at once, each within a time
 * limit. The area stays empty while it waits or loads; a failure, a time-out or no address shows the icon.
 */
function _CardPicture({ url }: { url: string }) {
  const [phase, setPhase] = useState<_PicturePhase>(url === '' ? 'failed' : 'waiting');
  const img = useRef<HTMLImageElement>(null);
  const ticket = useRef<PictureTicket | null>(null);

  useLayoutEffect(() => {
    if (url === '') {
      setPhase('failed');
      return undefined;
    }
    setPhase('waiting');
    // Taking the address away makes the engine drop the request at once and free its connection, whether the
    // load ran out of time or the card is leaving; nothing waits for the element to be collected.
    const stop = () => img.current?.removeAttribute('src');
    const t = pictureLoader.enqueue(url, {
      start: () => setPhase('loading'),
      timedOut: () => {
        stop();
        setPhase('failed');
      },
    });
    ticket.current = t;
    return () => {
      t.cancel();
      stop();
      ticket.current = null;
    };
  }, [url]);

  const ended = (next: _PicturePhase) => () => {
    ticket.current?.finish();
    setPhase(next);
  };

  return (
    <div class="channel-card__picture" data-picture={phase}>
      {phase === 'failed' ? (
        <Icon name="live-tv" size={48} class="channel-card__placeholder" />
      ) : phase === 'waiting' ? null : (
        <img
          ref={img}
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={ended('loaded')}
          onError={ended('failed')}
        />
      )}
    </div>
  );
}
