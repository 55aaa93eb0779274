/**
 * The advertising-consent form of the ads network (the user messaging platform of Google Mobile
 * Ads): asked at the feed's start to show itself when the member must answer it. The answer is
 * not used by the app; the network applies it to the ads it serves.
 *
 * Web form: the local test-ad network serves no personalised ads and needs no consent, so the
 * form never shows. Native form (later): the consent-information update and form of the UMP
 * SDK, skipped in test runs and on test devices.
 */
export interface AdConsent {
  /** Shows the form if the member must answer it; resolves when it is answered or not needed. */
  showFormIfRequired(): Promise<void>;
}

export const webAdConsent = {
  showFormIfRequired: () => Promise.resolve(),
} satisfies AdConsent;
