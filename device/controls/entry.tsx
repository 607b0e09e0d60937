/*
 * Mounts the controls app into the page's root element, under React's strict mode and Material
 * UI's baseline styles.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ControlsApp } from './controls_app.tsx';

const root = document.getElementById('root');
if (!root) throw new Error('the controls page has no root element');
createRoot(root).render(
  <StrictMode>
    <CssBaseline />
    <ControlsApp />
  </StrictMode>,
);
