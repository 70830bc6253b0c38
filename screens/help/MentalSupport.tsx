import { MENTAL_SUPPORT_LINKS } from './mentalSupportContent';
import { SupportLinksPage } from './SupportLinksPage';

/** Mental-health organisations and services. */
export function MentalSupport() {
  return <SupportLinksPage links={MENTAL_SUPPORT_LINKS} />;
}
