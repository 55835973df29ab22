// SKELETON — the data-layer work replaces the bodies; the exported names, fields and signatures stay.
import type { JsonObject } from './json_value';

export type WatermarkPosition = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
export type BrandingScope = 'genre' | 'all';

export class BrandingPreset {
  private constructor(
    readonly imageUrl: string,
    readonly enabled: boolean,
  ) {}
  static fromJson(_p: JsonObject): BrandingPreset {
    throw new Error('unimplemented');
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
  ) {}

  get hasApkUrl(): boolean {
    return this.apkUrl.trim() !== '';
  }

  /** Throws a TypeError for a section that is not an object, or "branding_presets" that is not an array. */
  static fromJson(_root: JsonObject): AppConfig {
    throw new Error('unimplemented');
  }
}
