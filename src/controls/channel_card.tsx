import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { LiveTvChannel } from '../models/live_tv_models';
import { type PictureTicket, pictureLoader } from '../platform/image_loader';
import { isActivationKey, toTvKeyEvent } from '../platform/keys';
import { Icon } from './icons';
import { keepFocus } from './tv_dialog_button';

export interface ChannelCardProps {
  channel: LiveTvChannel;
  onTap: () => void;
}

/** One tile of the channel grids: picture and name; grows and lights up while focused. */
export function ChannelCard({ channel, onTap }: ChannelCardProps) {
  const [_focused, setFocused] = useState(false);

  const _handleKey = (e: KeyboardEvent) => {
    const event = toTvKeyEvent(e);
    if (event.kind !== 'down') return;
    if (isActivationKey(event.key)) {
      e.preventDefault();
      onTap();
    }
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a native <button> also clicks on Enter repeats and on the Space release; controls act on the first key-down only
    <div
      class={_focused ? 'channel-card is-focused' : 'channel-card'}
      role="button"
      tabIndex={0}
      onKeyDown={_handleKey}
      onClick={onTap}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      {/* The focused look scales only the drawing: the focusable box keeps its place in the grid. */}
      <div class={_focused ? 'channel-card__body is-focused' : 'channel-card__body'}>
        <_CardPicture url={channel.thumbnailUrl} />
        <div class="channel-card__name">{channel.name}</div>
      </div>
    </div>
  );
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
