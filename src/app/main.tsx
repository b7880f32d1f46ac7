/*
 * Starts the app inside the page's root element, or throws without one.
 */
import { createRoot } from 'react-dom/client';
import { startApp } from './my_app.js';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('index.html has no #root element');

void startApp(createRoot(rootElement));
