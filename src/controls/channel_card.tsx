import { Component, createRef } from 'preact';
import type { LiveTvChannel } from '../models/live_tv_models';
import { Picture } from '../platform/image_loader';
import { isActivationKey, toTvKeyEvent } from '../ui/keys';
import { iconElement } from './icons';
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
 * It holds no listeners and no state of its own but its picture's: a grid's rows are drawn as the focus moves, and
 * its keys, taps and pointer presses are handled once for the whole grid (`channelCardAction`).
 */
export class ChannelCard extends Component<ChannelCardProps> {
  private _picture: _CardPicture | null = null;
  private readonly _area = createRef<HTMLDivElement>();

  override componentDidMount(): void {
    this._showPicture();
  }

  override componentDidUpdate(previous: ChannelCardProps): void {
    if (previous.channel.thumbnailUrl === this.props.channel.thumbnailUrl) return;
    this._picture?.stop();
    this._showPicture();
  }

  override componentWillUnmount(): void {
    this._picture?.stop();
    this._picture = null;
  }

  private _showPicture(): void {
    const area = this._area.current;
    if (area === null) return;
    area.textContent = '';
    this._picture = new _CardPicture(area, this.props.channel.thumbnailUrl);
  }

  override render() {
    const { channel, cardRow, genre, index, focusFirst } = this.props;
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
          {/* Its content is the picture's own (`_CardPicture`), never Preact's. */}
          <div class="channel-card__picture" ref={this._area} />
          <div class="channel-card__name">{channel.name}</div>
        </div>
      </div>
    );
  }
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
 * limit and a size bound. The area stays empty while it waits or loads; a failure, a time-out, a picture too
 * large or no address shows the icon. It builds its own elements in the area the card draws empty, so a row that
 * enters sets up no component, hooks or diff per picture, and a picture that starts, arrives or fails draws
 * nothing again through the card.
 */
class _CardPicture {
  private _picture: Picture | null = null;

  constructor(
    private readonly _area: HTMLElement,
    url: string,
  ) {
    if (url === '') {
      this._fail();
      return;
    }
    this._phase('waiting');
    this._picture = new Picture(url, {
      use: 'cards',
      parent: _area,
      onStart: () => this._phase('loading'),
      onSuspend: () => this._phase('waiting'),
      onLoad: () => this._phase('loaded'),
      onFail: () => this._fail(),
    });
  }

  /** The card is leaving, or its address changed: a queued load never starts, one under way is dropped. */
  stop(): void {
    this._picture?.cancel();
    this._picture = null;
  }

  /** A failure, a time-out, a picture too large or no address: no picture (and no request) left, the icon. */
  private _fail(): void {
    this._phase('failed');
    this._area.appendChild(iconElement('live-tv', 48, 'channel-card__placeholder'));
  }

  private _phase(phase: _PicturePhase): void {
    this._area.setAttribute('data-picture', phase);
  }
}
