/*
 * Holds one announcement as an immutable record, read from parsed JSON and written back under the
 * same keys. fromJson checks and defaults the fields before it calls the constructor, so a wrong
 * type fails before a record exists. Whether to show it is worked out from the clock at each
 * access, so the answer can change while the record does not.
 */
import { DateTime } from './dateTime.ts';
import { RecordFormatError } from './appError.ts';
import { isTrueOrOne, jsonField, jsonInteger, readInteger, readText, requireObject } from './json.ts';
import { readDate } from './readDate.ts';

/** The scrolling announcement. Immutable. */
export class SystemAnnouncement {
  readonly message: string;
  readonly isActive: boolean;
  readonly createdAt: DateTime;
  readonly expiresAt: DateTime | null;
  /** A colour text as the backend writes it, e.g. "#000000". */
  readonly backgroundColor: string;
  readonly textColor: string;
  /** A 64-bit integer, kept exact. */
  readonly scrollSpeed: bigint;

  constructor(fields: {
    message: string;
    isActive: boolean;
    createdAt: DateTime;
    expiresAt: DateTime | null;
    backgroundColor: string;
    textColor: string;
    scrollSpeed: bigint;
  }) {
    this.message = fields.message;
    this.isActive = fields.isActive;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
    this.backgroundColor = fields.backgroundColor;
    this.textColor = fields.textColor;
    this.scrollSpeed = fields.scrollSpeed;
    // Readonly is checked only at compile time; freezing also stops assignments at run time.
    Object.freeze(this);
  }

  static fromJson(json: unknown): SystemAnnouncement {
    const object = requireObject(json, 'The announcement');
    const message = readText(object, 'message', '');
    // This field does not fail on a wrong type: 1 and 1.0 read as true, while the text "true"
    // reads as false.
    const isActive = isTrueOrOne(jsonField(object, 'is_active'));
    // An absent or unreadable creation date becomes the time of reading, so reading the same JSON
    // twice can give different values.
    const createdAt = readDate(object, 'created_at') ?? DateTime.now();
    // An unreadable expiry becomes null, just like an absent one, and the announcement then does
    // not expire.
    const expiresAt = readDate(object, 'expires_at');
    const backgroundColor = readText(object, 'background_color', '#000000');
    const textColor = readText(object, 'text_color', '#FFFFFF');
    const scrollSpeed = readInteger(object, 'scroll_speed', 5n);
    // A bigint has no upper limit, so the signed 64-bit range is checked here: 9223372036854775807
    // passes, one more throws.
    if (scrollSpeed < -(2n ** 63n) || scrollSpeed >= 2n ** 63n) {
      throw new RecordFormatError(`"scroll_speed" ${scrollSpeed} does not fit in 64 bits`);
    }
    return new SystemAnnouncement({ message, isActive, createdAt, expiresAt, backgroundColor, textColor, scrollSpeed });
  }

  /** Expired when the current time is later than `expiresAt`; at the very instant it is not yet. */
  get isExpired(): boolean {
    return this.expiresAt !== null && DateTime.now().isAfter(this.expiresAt);
  }

  get shouldShow(): boolean {
    return this.isActive && !this.isExpired;
  }

  /** The written form; the speed is a LosslessNumber so it stays an exact integer. */
  toJson(): Record<string, unknown> {
    return {
      message: this.message,
      is_active: this.isActive,
      created_at: this.createdAt.toIso8601String(),
      expires_at: this.expiresAt?.toIso8601String() ?? null,
      background_color: this.backgroundColor,
      text_color: this.textColor,
      scroll_speed: jsonInteger(this.scrollSpeed),
    };
  }
}
