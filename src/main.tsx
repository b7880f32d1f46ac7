/*
 * Renders the app into the page's root element, with one navigator created at load.
 */
import { createRoot } from 'react-dom/client';
import { MyApp, createAppNavigator } from './app/my_app.js';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('index.html has no #root element');

createRoot(rootElement).render(<MyApp navigator={createAppNavigator()} />);
