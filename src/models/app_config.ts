import { backendOrigin } from './backend_origin';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonObject,
  kindOf,
  lenientInt,
  textForm,
  textOr,
} from './json_value';

export type WatermarkPosition = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export type BrandingScope = 'genre' | 'all';

const _positions: ReadonlySet<string> = new Set<WatermarkPosition>([
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
]);

const _truths: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

// Decimal reals as Dart's double.tryParse reads them: "5", "5.", ".5", "-1.5e3"; no hex, no units.
const _realText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Completes a preset's relative logo path to an address on the backend. */
export function _systemLogoUrl(path: string): string {
  const p = path.trim();
  if (p === '') return '';
  if (p.startsWith('http://') || p.startsWith('https://')) return p;
  if (p.startsWith('/')) return backendOrigin + p;
  return `${backendOrigin}/backend/uploads/system_logo/${p}`;
}

export class BrandingPreset {
  private constructor(
    readonly imageUrl: string,
    readonly enabled: boolean,
  ) {}

  static fromJson(p: JsonObject): BrandingPreset {
    // An "image_url" that is present but empty does not fall back to "url".
    let imageUrl = textOr(p.get('image_url') ?? p.get('url'), '').trim();
    if (imageUrl === '') imageUrl = _systemLogoUrl(textOr(p.get('image'), '').trim());
    return new BrandingPreset(imageUrl, AppConfig.boolValue(p.get('enabled'), true));
  }
}

export class AppConfig {
  private constructor(
    readonly latestVersionCode: bigint,
    readonly latestVersionName: string,
    readonly minSupportedVersionCode: bigint,
    readonly apkUrl: string,
    readonly whatsNew: string,
    readonly updateSkipable: boolean,
    readonly watermarkUrl: string,
    readonly watermarkEnabled: boolean,
    readonly watermarkPosition: WatermarkPosition,
    readonly brandingScope: BrandingScope,
    readonly brandingGenreIds: readonly bigint[],
    readonly brandingPresets: readonly BrandingPreset[],
    readonly brandingRotateSeconds: bigint,
    readonly brandingSize: number,
    readonly brandingOpacity: number,
    readonly brandingOffsetX: number,
    readonly brandingOffsetY: number,
    /** Playback section: prepare the next and previous channel while one plays (opt-in, see neighbour_preparer). */
    readonly prepareNeighbours: boolean,
    /** Features section: the backend serves a programme guide (docs/backend-api.md). */
    readonly guideEnabled: boolean = false,
    /** Features section: show channel numbers on the banner and in the overlay's rows. */
    readonly channelNumbers: boolean = false,
    /** Features section: digits typed in the player zap to a channel by its number. */
    readonly numberEntry: boolean = false,
    /** Features section: the Last/Recall key flips back to the channel watched before. */
    readonly lastChannel: boolean = false,
  ) {}

  get hasApkUrl(): boolean {
    return this.apkUrl.trim() !== '';
  }

  /**
   * Throws a TypeError for a section that holds something other than an object ([], "" and false read as
   * missing), or "branding_presets" that is not an array.
   */
  static fromJson(root: JsonObject): AppConfig {
    const app = _section(root, 'app');
    const branding = _section(root, 'branding');
    const playback = _section(root, 'playback');
    const features = _optionalSection(root, 'features');

    const presetList = branding.get('branding_presets');
    const presets: BrandingPreset[] = [];
    if (presetList !== undefined && presetList !== null) {
      if (!Array.isArray(presetList)) {
        throw new TypeError(`"branding_presets" must be an array, not ${kindOf(presetList)}`);
      }
      for (const p of presetList) {
        if (!isJsonObject(p)) continue;
        const preset = BrandingPreset.fromJson(p);
        if (preset.imageUrl !== '') presets.push(preset);
      }
    }

    return new AppConfig(
      AppConfig._int(app.get('latest_version_code'), 1n),
      textOr(app.get('latest_version_name'), '1.0.0'),
      AppConfig._int(app.get('min_supported_version_code'), 1n),
      textOr(app.get('apk_url'), ''),
      textOr(app.get('whats_new'), ''),
      AppConfig.boolValue(app.get('update_skipable'), true),
      textOr(branding.get('watermark_url'), ''),
      AppConfig._bool(branding.get('watermark_enabled')),
      AppConfig._normalizePosition(textForm(branding.get('watermark_position'))),
      textForm(branding.get('branding_scope')).trim() === 'genre' ? 'genre' : 'all',
      AppConfig._intList(branding.get('branding_genre_ids')),
      Object.freeze(presets),
      _clampInt(AppConfig._int(branding.get('branding_rotate_seconds'), 12n), 3n, 300n),
      _clampReal(AppConfig._double(branding.get('branding_size'), 88), 40, 220),
      _clampReal(AppConfig._double(branding.get('branding_opacity'), 82), 5, 100),
      _clampReal(AppConfig._double(branding.get('branding_offset_x'), 18), 0, 120),
      _clampReal(AppConfig._double(branding.get('branding_offset_y'), 18), 0, 120),
      AppConfig._bool(playback.get('prepare_neighbours')),
      AppConfig._bool(features.get('guide')),
      AppConfig._bool(features.get('channel_numbers')),
      AppConfig._bool(features.get('number_entry')),
      AppConfig._bool(features.get('last_channel')),
    );
  }

  /** Missing or null gives `fallback`; otherwise true for "1", "true", "yes", "on" in any case, untrimmed. */
  static boolValue(value: JsonValue | undefined, fallback: boolean): boolean {
    if (value === undefined || value === null) return fallback;
    return _truths.has(textForm(value).toLowerCase());
  }

  static _bool(value: JsonValue | undefined, { fallback = false }: { fallback?: boolean } = {}): boolean {
    return AppConfig.boolValue(value, fallback);
  }

  /** The lenient integer, or `fallback`; no limits here. */
  static _int(value: JsonValue | undefined, fallback: bigint): bigint {
    return lenientInt(value) ?? fallback;
  }

  /** A decimal real, "NaN" or a signed "Infinity" in the trimmed text form; anything else gives `fallback`. */
  static _double(value: JsonValue | undefined, fallback: number): number {
    const t = textForm(value).trim();
    if (_realText.test(t)) return Number(t);
    if (t === 'NaN') return Number.NaN;
    if (t === 'Infinity' || t === '+Infinity') return Number.POSITIVE_INFINITY;
    if (t === '-Infinity') return Number.NEGATIVE_INFINITY;
    return fallback;
  }

  /** Ids from an array or a comma-separated text: each >= 1, first occurrence kept, repeats dropped. */
  static _intList(value: JsonValue | undefined): readonly bigint[] {
    const pieces: readonly JsonValue[] = Array.isArray(value) ? value : textForm(value).split(',');
    const seen = new Set<bigint>();
    for (const piece of pieces) {
      const n = lenientInt(piece);
      if (n !== null && n >= 1n) seen.add(n);
    }
    return Object.freeze([...seen]);
  }

  static _normalizePosition(text: string): WatermarkPosition {
    const t = text.trim();
    return _positions.has(t) ? (t as WatermarkPosition) : 'top-right';
  }
}

function _section(root: JsonObject, key: string): JsonObject {
  const v = root.get(key);
  if (v === undefined || v === null || _emptyForm(v)) return jsonObject();
  if (!isJsonObject(v))
    throw new TypeError(`The configuration's "${key}" must be an object, not ${kindOf(v)}`);
  return v;
}

/** An extension's section: anything but an object reads as empty, so a backend's slip there never breaks the app. */
function _optionalSection(root: JsonObject, key: string): JsonObject {
  const v = root.get(key);
  return v !== undefined && isJsonObject(v) ? v : jsonObject();
}

/** How PHP-style backends write an empty section: json_encode turns an empty map into []. */
function _emptyForm(v: JsonValue): boolean {
  return v === false || v === '' || (Array.isArray(v) && v.length === 0);
}

function _clampInt(v: bigint, lo: bigint, hi: bigint): bigint {
  return v < lo ? lo : v > hi ? hi : v;
}

/** NaN counts as above every number, so it becomes the upper limit. */
function _clampReal(v: number, lo: number, hi: number): number {
  if (Number.isNaN(v) || v > hi) return hi;
  if (v < lo) return lo;
  // -0 reads as 0.
  return v === 0 ? 0 : v;
}
