import '@fontsource/gabarito/latin-600.css';
import '@fontsource/ibm-plex-sans/latin-400.css';
import '@fontsource/ibm-plex-mono/latin-400.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerIconFont } from './app/icon_font.ts';
import { registerServiceWorker } from './app/service_worker.ts';

const root = document.getElementById('root');
if (root) {
  registerIconFont();
  createRoot(root).render(
    <StrictMode>
      <main style={{ fontFamily: 'Gabarito, sans-serif', padding: '24px' }}>
        <h1>Orvalt Estate</h1>
      </main>
    </StrictMode>,
  );
}
registerServiceWorker();
