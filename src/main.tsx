import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <div>Quillo</div>
    </StrictMode>,
  );
}

void main();
