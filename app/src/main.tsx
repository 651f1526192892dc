// Placeholder entry; the start-up sequence replaces it.
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<div>青棠</div>);
