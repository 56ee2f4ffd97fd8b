import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from './platform/web';
import { installPlatform } from './platform/platform';

installPlatform(createWebPlatform());

const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');

createRoot(root).render(
  <StrictMode>
    <main style={{ minHeight: '100vh', background: '#0B0F22', color: '#F4EDE1' }}>Velmora</main>
  </StrictMode>,
);
