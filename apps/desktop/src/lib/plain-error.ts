/** A failure whose message says all a user needs: start-up failures print it alone, without its stack. */
export class PlainStartupError extends Error {
  override name = 'PlainStartupError';
}
