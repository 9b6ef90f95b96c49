// The baseline: the smallest Vite + Preact page, built the same way as the app.
import { render } from 'preact';

render(
  <div style={{ background: '#171717', color: 'white', height: '100vh' }}>Blank</div>,
  document.getElementById('app')!,
);
