/**
 * What the screens tell the user about the outcome of an action, in their exact words. An error
 * is shown in its text form: "Exception: " and the message for the app's own errors, the
 * platform's form for the others.
 */

/** The sign-in dialog, for a field left empty or blank. */
export const EMPTY_PHONE_TEXT = 'لطفاً شماره تلفن را وارد کنید.';

/** The sign-in dialog, for a sign-in that failed. */
export function loginFailedText(error: unknown): string {
  return `خطا در ورود: ${String(error)}`;
}

/** The settings page's green bar. */
export const SETTINGS_SAVED_TEXT = '✅ تنظیمات ذخیره شد';

/** The settings page's red bar. */
export function saveFailedText(error: unknown): string {
  return `❌ خطا: ${String(error)}`;
}
