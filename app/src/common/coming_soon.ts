import { showSnackbar } from './snackbar';

export const comingSoonText = '功能即将上线';

/** What a button says while the screen it leads to is not in the app yet: a message, not silence. */
export function showComingSoon(): void {
  showSnackbar(comingSoonText);
}
