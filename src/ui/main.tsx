/*
 * Mounts the routed app in the element with id root, giving it one router and one query client for
 * the page's life; without that element nothing is drawn.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createHashRouter } from 'react-router';
import { App, routes } from './app.js';
import { createQueryClient } from './data/query-client.js';
import '@fontsource-variable/inter';
import './styles.css';

const container = document.getElementById('root');
if (container) {
  const router = createHashRouter(routes);
  createRoot(container).render(
    <StrictMode>
      <App queryClient={createQueryClient()} router={router} />
    </StrictMode>,
  );
}
