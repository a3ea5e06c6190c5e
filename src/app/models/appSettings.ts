/*
 * Turns the settings record into a frozen object and back into JSON. Each field is read under its
 * own key with its own fallback. A wrongly typed name, tagline or offset throws and no object is
 * made, whereas an odd watermark flag reads as false and an unreadable date as the current time.
 */
import { DateTime } from './dateTime.ts';
import { isTrueOrOne, jsonField, jsonReal, readReal, readText, requireObject } from './json.ts';
import { readDate } from './readDate.ts';

/** Branding and watermark settings. Immutable. */
export class AppSettings {
  readonly appName: string;
  readonly appTagline: string;
  readonly showWatermark: boolean;
  /** Logical pixels. */
  readonly watermarkBottom: number;
  /** Logical pixels. */
  readonly watermarkRight: number;
  /**
   * Holds the time of reading when the record had no readable date, so a value here does not prove
   * that the backend sent one.
   */
  readonly updatedAt: DateTime;

  constructor(fields: {
    appName: string;
    appTagline: string;
    showWatermark: boolean;
    watermarkBottom: number;
    watermarkRight: number;
    updatedAt: DateTime;
  }) {
    this.appName = fields.appName;
    this.appTagline = fields.appTagline;
    this.showWatermark = fields.showWatermark;
    this.watermarkBottom = fields.watermarkBottom;
    this.watermarkRight = fields.watermarkRight;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** Used when the backend's settings cannot be had. Unlike a backend object without the key, it shows the watermark. */
  static get defaults(): AppSettings {
    // Built anew on each access, so updatedAt is the moment of that access and two reads are
    // different objects.
    return new AppSettings({
      appName: 'KALVORE TV',
      appTagline: 'Live Entertainment',
      showWatermark: true,
      watermarkBottom: 100,
      watermarkRight: 30,
      updatedAt: DateTime.now(),
    });
  }

  static fromJson(json: unknown): AppSettings {
    const object = requireObject(json, 'The settings');
    return new AppSettings({
      appName: readText(object, 'app_name', 'KALVORE TV'),
      appTagline: readText(object, 'app_tagline', 'Live Entertainment'),
      showWatermark: isTrueOrOne(jsonField(object, 'show_watermark')),
      watermarkBottom: readReal(object, 'watermark_bottom', 100),
      watermarkRight: readReal(object, 'watermark_right', 30),
      updatedAt: readDate(object, 'updated_at') ?? DateTime.now(),
    });
  }

  /** The written form; numbers are LosslessNumbers so the reals stay reals (100.0). */
  toJson(): Record<string, unknown> {
    // Key order here is the order of the written text. A time that came from the clock is local
    // and is written without "Z".
    return {
      app_name: this.appName,
      app_tagline: this.appTagline,
      show_watermark: this.showWatermark,
      watermark_bottom: jsonReal(this.watermarkBottom),
      watermark_right: jsonReal(this.watermarkRight),
      updated_at: this.updatedAt.toIso8601String(),
    };
  }
}
