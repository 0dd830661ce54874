// Test helper: puts the app page's own markup (head colour element and body) into jsdom.
import html from '../index.html?raw';

const body = (/<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] || '').replace(
  /<script[\s\S]*?<\/script>/gi,
  '',
);

/** Resets the document to the page as it stands before start-up. */
export function loadFrame(): void {
  document.documentElement.removeAttribute('data-theme');
  document.head.querySelector('#metaTheme')?.remove();
  const meta = document.createElement('meta');
  meta.id = 'metaTheme';
  meta.setAttribute('name', 'theme-color');
  meta.setAttribute('content', '#14a876');
  document.head.appendChild(meta);
  document.body.className = '';
  document.body.innerHTML = body;
}
