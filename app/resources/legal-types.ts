/** One numbered clause; `items` become a "（1）"-numbered list under it. */
export interface LegalClause {
  text: string;
  /** "strong" sets the clause in bold; "highlight" puts it in a tinted box with an accent bar. */
  emphasis?: 'strong' | 'highlight';
  items?: string[];
}

/** A section headed by a Chinese ordinal and its title. */
export interface LegalSection {
  title: string;
  clauses: LegalClause[];
}

/** A legal document; "{email}" in any text stands for the contact address. */
export interface LegalDocument {
  title: string;
  version: string;
  effectiveDate: string;
  intro: string[];
  sections: LegalSection[];
}

/** The product's one-line slogan, shown in the header and the closing line. */
export const SLOGAN = '只和好朋友，说说心里话';
