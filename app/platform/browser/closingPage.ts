/** What stays of the page once the app has ended: a way to start it again. */
export function showClosingPage(doc: Document, restart: () => void = () => doc.defaultView?.location.reload()): void {
  const page = doc.createElement('main');
  page.className = 'vy-closed';
  const title = doc.createElement('h1');
  title.textContent = 'Voyalo';
  const again = doc.createElement('button');
  again.type = 'button';
  again.className = 'vy-closed-again';
  again.textContent = 'Start Voyalo again';
  again.addEventListener('click', restart);
  page.append(title, again);
  doc.body.replaceChildren(page);
  doc.title = 'Voyalo';
  again.focus();
}
