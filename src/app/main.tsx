import { render } from 'preact';

function LumivoApp() {
  return (
    <main style={{ minHeight: '100%', background: '#020b1d', display: 'grid', placeItems: 'center' }}>
      <h1 style={{ fontWeight: 800, margin: 0 }}>Lumivo</h1>
    </main>
  );
}

const root = document.getElementById('app');
if (root) render(<LumivoApp />, root);
