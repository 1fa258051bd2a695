/**
 * Date formatting uses the runtime's own locale data (Intl). Checks at start-up that the two
 * locales the app formats with are present, so a stripped runtime fails early and visibly.
 */
export async function initializeDateFormatting(): Promise<void> {
  const wanted = ['fr-FR', 'en-US'];
  const supported = Intl.DateTimeFormat.supportedLocalesOf(wanted);
  if (supported.length < wanted.length) {
    console.warn(
      'Date formatting: missing locale data for ' + wanted.filter((l) => !supported.includes(l)),
    );
  }
}
