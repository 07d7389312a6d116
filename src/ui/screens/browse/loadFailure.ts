// The words for a catalogue load that ended in a failure: a list too large for the
// device in the interface language, any other failure in its own text.
import { isListTooLarge } from '../../../shared/catalogueFailure.ts';
import type { AppMessages } from '../../../shared/l10n/messages.ts';

export function loadFailureText(error: unknown, t: AppMessages): string {
  if (isListTooLarge(error)) return t.listTooLarge;
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace('FormatException: ', '');
}
