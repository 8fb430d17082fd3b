import { contactEmail } from '../modules/legal/contact.ts';
import { renderLegalDocument } from '../modules/legal/legal-document.ts';
import { wireLegalBack } from '../modules/legal/legal-back.ts';
import { byId } from '../modules/ui/ui-utils.ts';
import { TERMS } from '../resources/terms-text.ts';

// A static document: no backend call, so it shows even when the service settings are missing.
renderLegalDocument(byId('legal-document'), TERMS, contactEmail());
wireLegalBack(byId('legal-back'));
