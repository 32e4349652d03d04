/**
 * Marks a bar that brief messages float above while its page is on top (the tab bar, a page's
 * bar of actions), so that no message lies over its buttons. Kept apart from the messages: the
 * page layout that marks the bars is part of the sign-in screen, which need not load the
 * toolkit's message element.
 */
export const TOAST_ANCHOR_CLASS = 'vn-toast-anchor';
