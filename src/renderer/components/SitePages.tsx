// How a page opens a page of the product's web site (privacy, terms): the app's start-up
// provides the opener, which fails with a sentence for the page when the page cannot open.
import { createContext, useContext } from 'react';

export type SitePagePath = '/privacy' | '/terms';
export type OpenSitePage = (path: SitePagePath) => Promise<void>;

/** The site pages by the names the buttons give them. */
export const sitePageTitles: Readonly<Record<SitePagePath, string>> = { '/privacy': 'the Privacy Policy', '/terms': 'the Terms of Use' };

export const SitePagesContext = createContext<OpenSitePage>(async (path) => {
  throw new Error(`Vornak cannot open ${sitePageTitles[path]} from this page.`);
});

export function useOpenSitePage(): OpenSitePage {
  return useContext(SitePagesContext);
}
