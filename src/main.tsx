import { createRoot } from 'react-dom/client';

// Placeholder root until the app frame lands.
createRoot(document.getElementById('root')!).render(<div style={{ color: '#F1F5F9', background: '#090D16', minHeight: '100vh' }}>VYX</div>);
