// The page entry: every window loads this page and picks its screen from the hash route.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FirstScreen } from './FirstScreen';
import './styles.css';

function routeOf(hash: string): 'main' | 'overlay' {
  return hash.replace(/^#\/?/, '').split(/[/?]/)[0] === 'overlay' ? 'overlay' : 'main';
}

const route = routeOf(window.location.hash);
document.title = route === 'overlay' ? 'Quovex overlay' : 'Quovex';
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <FirstScreen route={route} />
    </StrictMode>,
  );
}
