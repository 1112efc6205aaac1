// The yardstick of the start-up bench: React and one sentence, nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <main>
    <p lang="en">A little progress every day goes a long way.</p>
  </main>,
);
