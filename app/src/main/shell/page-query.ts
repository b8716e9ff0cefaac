import type { Lang } from '../../shared/i18n';
import type { Preferences } from './preferences';

/**
 * The query both pages are loaded with; built afresh at every page load. `port` is the control port,
 * whose origin the Documents screen frames.
 */
export function pageQuery(
  lang: Lang,
  prefs: Preferences,
  hasUpdater: boolean,
  port: number,
): Record<string, string> {
  return {
    lang,
    langPref: prefs.language,
    appearance: prefs.appearance,
    updates: hasUpdater ? '1' : '0',
    port: String(port),
  };
}
