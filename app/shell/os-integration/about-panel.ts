// The native About panel: the product's name, its version and the maker's line. Set when the main
// module loads and again each time the panel is shown, so it always names the running version.
import { APP_NAME } from '../home/app-identity.js';
import type { DesktopAboutPanelOptions, DesktopApp } from '../platform/types.js';

export const ABOUT_PANEL_COPYRIGHT = `Copyright © ${APP_NAME}`;

export function aboutPanelOptions(version: string): DesktopAboutPanelOptions {
  return { applicationName: APP_NAME, applicationVersion: version, copyright: ABOUT_PANEL_COPYRIGHT };
}

export interface AboutPanel {
  /** Gives the panel its options; false on a host without one. */
  seed(): boolean;
  /** Sets the options again and shows the panel; false on a host without one. */
  showAboutPanelFresh(): boolean;
}

export function createAboutPanel(app: Pick<DesktopApp, 'setAboutPanelOptions' | 'showAboutPanel'>, resolveProductVersion: () => string): AboutPanel {
  const seed = (): boolean => {
    if (typeof app.setAboutPanelOptions !== 'function') return false;
    app.setAboutPanelOptions(aboutPanelOptions(resolveProductVersion()));
    return true;
  };
  return {
    seed,
    showAboutPanelFresh() {
      if (!seed() || typeof app.showAboutPanel !== 'function') return false;
      app.showAboutPanel();
      return true;
    },
  };
}
