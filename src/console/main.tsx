// The coordinators' console: a second entry of the build, which nothing of the phone app imports.
import { createRoot } from 'react-dom/client';
import { ConsoleApi } from './api';
import { ConsoleApp } from './ConsoleApp';
import './console.css';

const api = new ConsoleApi('', (url, init) => fetch(url, { ...init, credentials: 'same-origin' }));
createRoot(document.getElementById('console')!).render(<ConsoleApp api={api} />);
