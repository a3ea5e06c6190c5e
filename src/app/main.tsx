import { createRoot } from 'react-dom/client';

function MyApp() {
  return <div>Kalvore TV</div>;
}

createRoot(document.getElementById('root')!).render(<MyApp />);
