import { openPlainDialog } from '../widgets/plain_dialog';

/** The small message dialog of the account operations. */
export class DialogBuilder {
  constructor(readonly context: unknown) {}

  /**
   * The message, centred in a box of 100 by 100 (wider for a longer message), without title or
   * buttons; a tap outside closes it. Completes when it closes.
   */
  async showResultDialog(message: string): Promise<void> {
    await openPlainDialog<never>({ label: message, dismissible: true, className: 'db-result' }, () => (
      <p className="db-result-text">{message}</p>
    ));
  }
}
