// The bare limit of a cold start to home's cards: React taking the catalogue reply that the page
// asked for as it began, and drawing the first screen's cards (cover, title, description) in a
// plain grid, in one render.
import { createRoot } from 'react-dom/client';
import './cards.css';

interface Template {
  title?: string;
  description?: string;
  cover?: string;
}

declare global {
  interface Window {
    bareCatalogue: Promise<{ data?: { data?: Template[] } }>;
  }
}

/** Home's first screen at the phone's size: four rows of two. */
const FIRST_SCREEN = 8;

const root = createRoot(document.getElementById('root')!);
void window.bareCatalogue.then(({ data: { data = [] } = {} }) =>
  root.render(
    <main>
      {data.slice(0, FIRST_SCREEN).map((template, index) => (
        <div key={index} role="group" aria-label={template.title}>
          <button type="button">
            <img src={template.cover} alt="" fetchPriority="high" />
            <span>{template.title}</span>
            <span>{template.description}</span>
          </button>
        </div>
      ))}
    </main>,
  ),
);
