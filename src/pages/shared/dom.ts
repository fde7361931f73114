/** Small pieces of the pages' own markup, made the same way on every page. */

/** A button of the page's own, of a class, with its words and what a click does. */
export function button(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const made = document.createElement('button');
  made.type = 'button';
  made.className = className;
  made.textContent = text;
  made.addEventListener('click', onClick);
  return made;
}
