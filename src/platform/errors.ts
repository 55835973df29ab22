/** The text form of a failure, as the screens show it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** A failure whose text form is its message alone, with no class name before it. */
export class MessageError extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }
  override toString(): string {
    return this.message;
  }
}
