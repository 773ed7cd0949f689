// The page entry: reads the page configuration, makes the page's services once and mounts the root.
import '@fontsource-variable/inter';
import './styles/tokens.css';
import './styles/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { nativeBridgeClient } from './bridgeClient/index.js';
import { RendererRoot } from './app/RendererRoot.js';
import { createPageServices, readKeptSignIn, readPageConfig } from './hosted/pageStartup.js';

const query = window.location.search;
const keptSignIn = readKeptSignIn(nativeBridgeClient);
const services = createPageServices(await readPageConfig(), nativeBridgeClient, keptSignIn);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RendererRoot services={services} launches={nativeBridgeClient} query={query} />
  </StrictMode>,
);
