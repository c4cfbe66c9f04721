// The bare limit of the start-up JavaScript: React and its DOM renderer drawing one element.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<main>Tessavo</main>);
