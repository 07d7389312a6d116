// The failure of a bulk catalogue load that the interface names to the user: the
// provider's list is larger than the device takes. It crosses the bridge by its name.

export const LIST_TOO_LARGE_ERROR = 'ListTooLargeError';

export class ListTooLargeError extends Error {
  constructor() {
    super("The provider's list is too large to load.");
    this.name = LIST_TOO_LARGE_ERROR;
  }
}

/** Whether an error (also one that crossed the bridge) is a list that was too large. */
export function isListTooLarge(error: unknown): boolean {
  return error instanceof Error && error.name === LIST_TOO_LARGE_ERROR;
}
