/** The text form of a failure, as the screens show it. */
export function errorText(error: unknown): string {
  return String(error);
}
