// The build's brand record: every value of the page that differs between brand editions.

export interface BrandPlaybook {
  id: string | number;
  [field: string]: unknown;
}

export interface BrandPlaybookLibrary {
  catalog: { playbooks: BrandPlaybook[] };
}

export interface BrandHomeTexts {
  headerText: string;
  heroTitle: string;
  heroSubtitle: string;
  heroDescription?: string;
  heroGradientClass?: string;
  heroLogo?: string;
  heroLogoClass?: string;
  heroLogoText?: string;
  heroLogoTextDark?: string;
}

export interface BrandConfig {
  /** Brand key; also forms the onboarding storage keys. */
  name: string;
  websiteUrl?: string;
  displayName: string;
  imageModelName: string;
  logo: string;
  logoText?: string;
  logoTextDark?: string;
  headerLogo?: string;
  headerLogoDark?: string;
  background?: string;
  playbookLibrary?: BrandPlaybookLibrary;
  home: BrandHomeTexts;
  about: { tagline: string };
}
