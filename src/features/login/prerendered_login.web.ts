import type { PrerenderedLoginInput } from './prerendered_login';

/**
 * The exported page draws a copy of the login screen from its own HTML while the bundle still
 * loads (`scripts/prerender_login.mjs`): `#prerendered-login`, with its style rules in
 * `#prerendered-login-style`. The app's login screen takes over from it when drawn.
 */
const HOST_ID = 'prerendered-login';
const STYLE_ID = 'prerendered-login-style';

export type { PrerenderedLoginInput };

function removeCopy(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(HOST_ID)?.remove();
  document.getElementById(STYLE_ID)?.remove();
  // the templates are of no further use either
  for (const template of Array.from(document.querySelectorAll('template[id^="prerendered-login-"]'))) template.remove();
}

export function takeOverPrerenderedLogin(): PrerenderedLoginInput | null {
  if (typeof document === 'undefined') return null;
  const host = document.getElementById(HOST_ID);
  if (!host) {
    removeCopy();
    return null;
  }
  const input = host.querySelector('input');
  const focused = input !== null && document.activeElement === input;
  const phoneText = input?.value ?? '';
  // the page's script notes the label of a button pressed in the copy
  const pressed = host.getAttribute('data-pressed');
  removeCopy();
  return { phoneText, focused, pressed };
}

export function dropPrerenderedLogin(): void {
  removeCopy();
}
