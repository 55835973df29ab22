/** A failure reported by the host's native side. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.hasMessage = message !== undefined && message !== null;
  }
  readonly hasMessage: boolean;
  override toString(): string {
    return this.hasMessage
      ? `PlatformException(${this.code}, ${this.message})`
      : `PlatformException(${this.code})`;
  }
}

export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}
