import { Capacitor } from '@capacitor/core';

/** How a share ended: handed to the share sheet, copied for pasting, or put away by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Thrown where the phone can neither share a text nor copy it. */
export class ShareUnavailable extends Error {
  override readonly name = 'ShareUnavailable';

  constructor() {
    super('This phone can neither share nor copy the text.');
  }
}

/** The words both share plugins reject with when the user closes the sheet. */
const NATIVE_CANCEL = 'Share canceled';

/**
 * Sends a short text through the phone's share sheet (SMS, WhatsApp and the rest): the native
 * one inside the app, the Web Share API in a browser that has it, and the clipboard in one that
 * has not. The plugin is loaded on first use, so the web build never fetches it.
 */
export async function shareText(title: string, text: string): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Share')) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === NATIVE_CANCEL) return 'dismissed';
      throw error;
    }
  }
  const data = { title, text };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // Refused (no user gesture left, a policy): the clipboard still does.
    }
  }
  // Absent outside a secure context.
  if (typeof navigator.clipboard?.writeText !== 'function') throw new ShareUnavailable();
  await navigator.clipboard.writeText(text);
  return 'copied';
}
