// Failures travel as errors with a stable code; their text form is "Exception: " + message,
// which is what the home screen shows for a failed load.

export class AppError extends Error {
  /** Kebab-case, as the host's codes are. */
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A JSON record that does not have the form its reader requires. */
export class RecordFormatError extends AppError {
  constructor(message: string) {
    super('record-format', message);
  }
}

/** The text form of any caught failure. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
