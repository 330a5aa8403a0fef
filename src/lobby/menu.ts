// The main menu: play, shop, legal links and the version label.

import { APP_VER } from '../rules/version.ts';
import { appVersion, openPage } from '../platform/native.ts';
import { LEGAL_URLS } from '../platform/settings.ts';

export const WEB_VERSION_LABEL = `Web · v${APP_VER}`;

/** Each legal link opens its page beside the app, never in place of it. */
export function wireLegalLinks(): void {
  const links: [string, string][] = [
    ['linkPrivacy', LEGAL_URLS.privacy],
    ['linkTerms', LEGAL_URLS.terms],
    ['linkImprint', LEGAL_URLS.imprint],
  ];
  for (const [id, url] of links) {
    const a = document.getElementById(id) as HTMLAnchorElement | null;
    if (!a) continue;
    a.href = url;
    a.addEventListener('click', (e) => {
      e.preventDefault();
      void openPage(url);
    });
  }
}

/** Asks the app-information service for the label; without it the web label stays. */
export async function fillVersionLabel(): Promise<void> {
  const info = await appVersion();
  const el = document.getElementById('ver');
  if (info && el) el.textContent = `v${info.version} (Build ${info.build})`;
}
