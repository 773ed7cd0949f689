// How a page opens a page of the product's web site (privacy, terms): the app's start-up
// provides the opener; without one nothing opens.
import { createContext, useContext } from 'react';

export type OpenSitePage = (path: '/privacy' | '/terms') => void;

export const SitePagesContext = createContext<OpenSitePage>(() => undefined);

export function useOpenSitePage(): OpenSitePage {
  return useContext(SitePagesContext);
}
