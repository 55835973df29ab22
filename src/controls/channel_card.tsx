import type { LiveTvChannel } from '../models/live_tv_models';
import { type PictureTicket, pictureLoader } from '../platform/image_loader';
import { isActivationKey, toTvKeyEvent } from '../platform/keys';
import { iconElement } from './icons';
import { keepFocus } from './tv_dialog_button';

/** One card of a row: its channel and its place. */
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

/** A card as `ChannelCardRow` keeps it. */
interface _DrawnCard {
  readonly el: HTMLElement;
  readonly name: HTMLElement;
  picture: _DrawnPicture;
}

let cardTemplate: HTMLElement | null = null;

/** The elements of a card without its place and content, cloned for each card. */
function cardTemplateOf(doc: Document): HTMLElement {
  if (cardTemplate === null || cardTemplate.ownerDocument !== doc) {
    const card = doc.createElement('div');
    card.className = 'channel-card';
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    const body = doc.createElement('div');
    body.className = 'channel-card__body';
    const picture = doc.createElement('div');
    picture.className = 'channel-card__picture';
    const name = doc.createElement('div');
    name.className = 'channel-card__name';
    body.append(picture, name);
    card.appendChild(body);
    cardTemplate = card;
  }
  return cardTemplate;
}

/**
 * The tiles of one row of a channel grid: picture and name; a tile grows and lights up while focused (the style
 * sheet's `:focus`). They hold no listeners and no state of their own (the grid handles their keys, taps and
 * presses once for all, `channelCardAction`), and they are built from a cloned template into the row's element
 * rather than through the component tree: a held arrow brings a new row with every key, and on a slow CPU the
 * tree's diff took longer than the elements themselves. A card that stays (same index) is updated in place, so
 * that a focused one keeps the focus.
 */
export class ChannelCardRow {
  private readonly _cards = new Map<number, _DrawnCard>();

  constructor(private readonly _row: HTMLElement) {}

  /** Draws `cards`, in the order of their indices. */
  draw(cards: readonly ChannelCardProps[]): void {
    const wanted = new Set(cards.map((c) => c.index));
    for (const [index, card] of this._cards) {
      if (wanted.has(index)) continue;
      card.picture.stop();
      card.el.remove();
      this._cards.delete(index);
    }
    const doc = this._row.ownerDocument;
    let at = this._row.firstChild;
    for (const props of cards) {
      let card = this._cards.get(props.index);
      if (card === undefined) {
        const el = cardTemplateOf(doc).cloneNode(true) as HTMLElement;
        const body = el.firstChild as HTMLElement;
        const area = body.firstChild as HTMLElement;
        const name = body.lastChild as HTMLElement;
        name.textContent = props.channel.name;
        card = { el, name, picture: new _DrawnPicture(area, props.channel.thumbnailUrl) };
        this._cards.set(props.index, card);
      } else {
        if (card.name.textContent !== props.channel.name) card.name.textContent = props.channel.name;
        if (card.picture.url !== props.channel.thumbnailUrl) {
          const area = card.picture.area;
          card.picture.stop();
          area.replaceChildren();
          card.picture = new _DrawnPicture(area, props.channel.thumbnailUrl);
        }
      }
      const el = card.el;
      el.setAttribute('data-card-row', String(props.cardRow));
      el.setAttribute('data-genre', String(props.genre));
      el.setAttribute('data-index', String(props.index));
      if (props.focusFirst) el.setAttribute('data-focus-first', '');
      else el.removeAttribute('data-focus-first');
      if (el === at) at = at.nextSibling;
      else this._row.insertBefore(el, at);
    }
  }

  /** Stops every card's picture; the elements go with the row. */
  clear(): void {
    for (const card of this._cards.values()) card.picture.stop();
    this._cards.clear();
  }
}

/**
 * A card's picture, loaded through the shared picture loader: a few per host at once, each within a time limit.
 * The area stays empty while it waits and shows the picture from the start of its load; a failure, a time-out or
 * no address shows the icon.
 */
class _DrawnPicture {
  private _img: HTMLImageElement | null = null;
  private _ticket: PictureTicket | null = null;

  constructor(
    readonly area: HTMLElement,
    readonly url: string,
  ) {
    if (url === '') {
      this._fail();
      return;
    }
    this._phase('waiting');
    this._ticket = pictureLoader.enqueue(url, {
      start: () => this._start(),
      timedOut: () => {
        this._drop();
        this._fail();
      },
    });
  }

  /** The card leaves or shows another picture: a queued load never starts, one under way is dropped at once. */
  stop(): void {
    this._ticket?.cancel();
    this._ticket = null;
    this._drop();
  }

  private _phase(phase: _PicturePhase): void {
    this.area.setAttribute('data-picture', phase);
  }

  private _start(): void {
    if (this._img === null) {
      const img = this.area.ownerDocument.createElement('img');
      img.alt = '';
      img.decoding = 'async';
      img.draggable = false;
      img.onload = () => this._ended('loaded');
      img.onerror = () => this._ended('failed');
      img.src = this.url;
      this._img = img;
      this.area.appendChild(img);
    }
    this._phase('loading');
  }

  private _ended(phase: 'loaded' | 'failed'): void {
    this._ticket?.finish();
    if (phase === 'failed') this._fail();
    else this._phase(phase);
  }

  /** Taking the address away makes the engine drop the request and free its connection at once. */
  private _drop(): void {
    const img = this._img;
    if (img === null) return;
    img.onload = null;
    img.onerror = null;
    img.removeAttribute('src');
  }

  private _fail(): void {
    this._img?.remove();
    this._img = null;
    this.area.replaceChildren(
      iconElement(this.area.ownerDocument, 'live-tv', 48, 'channel-card__placeholder'),
    );
    this._phase('failed');
  }
}
