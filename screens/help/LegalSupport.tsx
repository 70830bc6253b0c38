import { LEGAL_SUPPORT_LINKS } from './legalSupportContent';
import { SupportLinksPage } from './SupportLinksPage';

/** Organisations that help with legal matters and with intimate images shared without consent. */
export function LegalSupport() {
  return <SupportLinksPage links={LEGAL_SUPPORT_LINKS} />;
}
